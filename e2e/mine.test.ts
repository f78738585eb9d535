import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startE2E, type E2E, type E2EUser } from './rig'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

const path = (url: string) => new URL(url).pathname
const on = (page: Page, p: string) => page.locator(`[data-page="${p}"]`)

function hold(user: E2EUser, identities: number[], main: number): void {
  for (const id of identities)
    e.db.prepare('INSERT OR REPLACE INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, ?, 1)').run(user.uid, id, id === main ? 1 : 0)
  e.db.prepare('UPDATE users SET identity_id = ? WHERE id = ?').run(main, user.uid)
}

async function signInBySms(page: Page, mobile: string): Promise<void> {
  const login = on(page, 'package_login/login/login')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByText('发送验证码').click()
  const toast = page.getByText(/沙箱：\d{6}/)
  await toast.waitFor()
  const code = /(\d{6})/.exec((await toast.textContent())!)![1]
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.locator('.agree__radio').click()
  await login.getByText('立即登录').click()
}

describe('the Mine tab and its pages in a phone-sized browser', () => {
  it('a provider switches the main identity and the home tab follows', async () => {
    const user = e.makeUser({ identityId: 1 })
    hold(user, [1, 2], 1)
    const { page, context } = await e.phone(user, 1)
    await page.goto('/pages/mine/mine')
    const mine = on(page, 'pages/mine/mine')
    await mine.getByText('我是门店').waitFor()
    await mine.getByText('身份切换').click()
    const sw = on(page, 'package_mine/identity')
    await sw.getByText('我是广告工厂').click()
    await sw.getByText('确定').click()
    await page.getByText('切换成功').waitFor()
    await mine.getByText('我是广告工厂').waitFor()
    await mine.locator('.tabbar').getByText('首页').click()
    // the provider view of the home tab: demands with their filters
    await on(page, 'pages/index/index').getByText('金额范围').waitFor()
    await context.close()
  })

  it('adds an identity with tags through the tag steps', async () => {
    const user = e.makeUser({ identityId: 2 })
    hold(user, [2], 2)
    const { page, context } = await e.phone(user, 2)
    await page.goto('/package_mine/identity/index')
    await on(page, 'package_mine/identity/index').getByText('新增身份').click()
    const add = on(page, 'package_mine/identity/select')
    await add.getByText('我是安装师傅').click()
    await add.getByText('新增身份').click()
    const step = on(page, 'package_login/identity/step')
    await step.locator('.chip').first().click()
    await step.getByText('保存', { exact: true }).click()
    await add.getByText('我是安装师傅（已拥有）').waitFor()
    await expect.poll(() => e.db.prepare('SELECT COUNT(*) AS n FROM user_identities WHERE user_id = ? AND identity_id = 3').get(user.uid)).toEqual({ n: 1 })
    expect(e.db.prepare('SELECT identity_id FROM users WHERE id = ?').get(user.uid)).toEqual({ identity_id: 2 })
    await context.close()
  })

  it('submits a personal certification and sees the number masked afterwards', async () => {
    const user = e.makeUser()
    const { page, context } = await e.phone(user)
    await page.goto('/package_mine/prove')
    const prove = on(page, 'package_mine/prove')
    await prove.getByText('个人认证').click()
    await prove.locator('.van-field', { hasText: '真实姓名' }).locator('input').fill('王小明')
    await prove.locator('.van-field', { hasText: '身份证号' }).locator('input').fill('11010519491231002X')
    await prove.getByText('立即提交').click()
    await page.getByText('提交成功，请等待审核').waitFor()
    await page.reload()
    await prove.getByText('个人认证').click()
    await expect.poll(() => prove.locator('.van-field', { hasText: '身份证号' }).locator('input').inputValue()).toBe('110***********002X')
    await context.close()
  })

  it('changes the mobile number and signs in with the new one', async () => {
    const user = e.makeUser()
    const { page, context } = await e.phone(user)
    await page.goto('/package_mine/more/index')
    await on(page, 'package_mine/more/index').getByText('修改手机号').click()
    const phone = on(page, 'package_mine/more/phone')
    await phone.getByText(`原手机号：${user.mobile}`).waitFor()
    const fresh = `136${String(user.uid).padStart(8, '0')}`
    await phone.getByPlaceholder('请输入手机号').fill(fresh)
    await phone.getByText('发送验证码').click()
    const toast = page.getByText(/沙箱：\d{6}/)
    await toast.waitFor()
    await phone.getByPlaceholder('请输入验证码').fill(/(\d{6})/.exec((await toast.textContent())!)![1])
    await phone.locator('.agree__check').click()
    await phone.getByText('确定', { exact: true }).click()
    await page.getByText('修改成功~').waitFor()
    await expect.poll(() => path(page.url())).toBe('/package_login/login/login')
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('plakora:')))).toEqual([])

    // one code per number a minute: the code that changed the number was sent a moment ago
    e.db.prepare('UPDATE sms_codes SET created_at = created_at - 60 WHERE mobile = ?').run(fresh)
    await signInBySms(page, fresh)
    await expect.poll(() => path(page.url())).toBe('/pages/index/index')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('plakora:userInfo') ?? '{}') as { uId: number })
    expect(stored.uId).toBe(user.uid)
    await context.close()
  })

  it('deletes the account, which then cannot be signed in to', async () => {
    const user = e.makeUser()
    const { page, context } = await e.phone(user)
    await page.goto('/package_mine/more/index')
    await on(page, 'package_mine/more/index').getByText('注销账号').click()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('注销成功').waitFor()
    await expect.poll(() => path(page.url())).toBe('/package_login/login/login')
    const row = e.db.prepare('SELECT mobile, username, deleted_at FROM users WHERE id = ?').get(user.uid) as { mobile: string | null; username: string; deleted_at: number | null }
    expect(row).toMatchObject({ mobile: null, username: '已注销用户' })
    expect(row.deleted_at).not.toBeNull()

    // the number now starts a new, empty account: the deleted one is gone for good
    await signInBySms(page, user.mobile)
    await expect.poll(async () => (await page.evaluate(() => localStorage.getItem('plakora:userInfo'))) !== null).toBe(true)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('plakora:userInfo')!) as { uId: number })
    expect(stored.uId).not.toBe(user.uid)
    await context.close()
  })

  it('reads a system message', async () => {
    const { page, context } = await e.phone()
    await page.goto('/pages/mine/mine')
    await on(page, 'pages/mine/mine').getByText('我的信息').click()
    const list = on(page, 'package_mine/message/message')
    const first = list.locator('.msg').first()
    const title = (await first.locator('.msg__title').textContent())!
    await first.click()
    const detail = on(page, 'package_mine/message/detail')
    await detail.locator('.rich p').first().waitFor()
    await page.locator('.nav-bar, header').getByText(title).first().waitFor()
    await context.close()
  })

  it('filters favourites by identity', async () => {
    const user = e.makeUser({ identityId: 1 })
    hold(user, [1, 2, 3], 1)
    const pick = (identity: number) =>
      e.db
        .prepare('SELECT c.id, c.name FROM companies c JOIN users u ON u.id = c.user_id WHERE u.identity_id = ? ORDER BY c.id LIMIT 1')
        .get(identity) as { id: number; name: string }
    const [factory, worker] = [pick(2), pick(3)]
    e.db.prepare('INSERT INTO collects (user_id, company_id, created_at) VALUES (?, ?, 1), (?, ?, 2)').run(user.uid, factory.id, user.uid, worker.id)
    const { page, context } = await e.phone(user, 1)
    await page.goto('/package_mine/like')
    const like = on(page, 'package_mine/like')
    await like.getByText(worker.name).waitFor()
    await like.getByText(factory.name).waitFor()
    await like.locator('.tabs__item', { hasText: '安装师傅' }).click()
    await expect.poll(() => like.locator('.card__name').allTextContents()).toContain(worker.name)
    await expect.poll(async () => (await like.locator('.card__name').allTextContents()).includes(factory.name)).toBe(false)
    await context.close()
  })
})
