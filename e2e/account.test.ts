import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { path, seen, sideGaps, startE2E, top, WAIT, type E2E } from './rig'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

async function pickPictures(page: Page, tile: Locator, count: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await (await chooser).setFiles(Array.from({ length: count }, (_, i) => ({ name: `photo${i}.png`, mimeType: 'image/png', buffer: PNG })))
}

/** asks for a code with the page's button and types the code the sandbox tells */
async function typeCode(page: Page): Promise<void> {
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/Sms/send'))
  await top(page).locator('.sms-code').click()
  const reply = (await (await sent).json()) as { msg: string }
  const code = /（沙箱：(\d{6})）/.exec(reply.msg)?.[1]
  expect(code).toBeDefined()
  await expect.poll(() => top(page).locator('.sms-code').textContent(), WAIT).toMatch(/^\d+s$/)
  await top(page).getByPlaceholder('请输入验证码').fill(code!)
}

describe('every way into a session in a phone-sized browser', () => {
  it('a new number signs in by SMS and onboards with the store and two provider identities and a company', async () => {
    const { page, context } = await e.phone()
    await page.goto('/package_login/login/login')
    await top(page).getByPlaceholder('请输入手机号').fill('13700009001')
    await typeCode(page)
    await top(page).locator('.agree__radio').click()
    await top(page).getByRole('button', { name: '立即登录' }).click()

    await expect.poll(() => path(page), WAIT).toBe('/package_login/identity/identity')
    const choose = top(page)
    for (const t of ['门店', '广告工厂', '安装师傅']) await choose.getByRole('button', { name: t, exact: true }).click()
    await choose.getByRole('button', { name: '下一步' }).click()
    await choose.locator('.choice__card').getByRole('button', { name: '安装师傅' }).click()
    await choose.locator('.choice__card').getByRole('button', { name: '确定' }).click()

    await expect.poll(() => path(page), WAIT).toBe('/package_login/identity/step')
    await seen(top(page).getByText('完善信息-我是安装师傅'))
    await top(page).locator('.group', { hasText: '安装项目' }).locator('.group__all').click()
    await top(page).getByRole('button', { name: '高空作业证' }).click()
    await top(page).getByRole('button', { name: '保存，继续完善下一个' }).click()
    await seen(top(page).getByText('完善信息-我是广告工厂'))
    await top(page).getByRole('button', { name: '发光字', exact: true }).click()
    await top(page).getByRole('button', { name: '保存', exact: true }).click()

    await expect.poll(() => path(page), WAIT).toBe('/package_login/identity/save')
    const form = top(page)
    await pickPictures(page, form.locator('.pic--add').first(), 1)
    await expect.poll(() => form.locator('.pic__img').count(), WAIT).toBe(1)
    await form.getByPlaceholder('请输入').first().fill('成都锦城广告')
    await form.locator('input[type="tel"]').fill('02888886666')
    await form.getByRole('button', { name: '地图选点' }).click()
    const picker = page.locator('.place-picker')
    await picker.locator('.place-picker__list .van-cell').first().click()
    await expect.poll(() => form.locator('textarea[readonly]').inputValue(), WAIT).not.toBe('')
    await form.locator('textarea:not([readonly])').fill('门头招牌、发光字制作与安装')
    await pickPictures(page, form.locator('.pic--add').last(), 2)
    await expect.poll(() => form.locator('.pic__img').count(), WAIT).toBe(3)
    await form.getByRole('button', { name: '保存', exact: true }).click()

    await expect.poll(() => path(page), WAIT).toBe('/pages/index/index')
    const user = e.db.prepare("SELECT id, identity_id FROM users WHERE mobile = '13700009001'").get() as { id: number; identity_id: number }
    expect(user.identity_id).toBe(3)
    expect(e.db.prepare('SELECT identity_id, state FROM user_identities WHERE user_id = ? ORDER BY identity_id').all(user.id)).toEqual([
      { identity_id: 1, state: 0 },
      { identity_id: 2, state: 0 },
      { identity_id: 3, state: 1 },
    ])
    const company = e.db.prepare('SELECT name, province, img, picture FROM companies WHERE user_id = ?').get(user.id) as Record<string, string>
    expect(company.name).toBe('成都锦城广告')
    expect(company.province).not.toBe('')
    expect(company.picture.split(',')).toHaveLength(2)
    expect(await page.evaluate(() => localStorage.getItem('plakora:identity_id'))).toBe('3')
    await context.close()
  })

  it('a seeded user signs in by password and lands on the home tab', async () => {
    const { page, context } = await e.phone()
    await page.goto('/package_login/login/login')
    await top(page).getByText('账号密码，').click()
    await expect.poll(() => path(page), WAIT).toBe('/package_login/account/account')
    const form = top(page)
    await form.getByPlaceholder('请输入账号').fill('13800000002')
    await form.getByPlaceholder('请输入密码').fill('plakora123')
    await form.locator('.agree__radio').click()
    await form.getByRole('button', { name: '立即登录' }).click()
    await seen(page.getByText('登录成功'))
    await expect.poll(() => path(page), WAIT).toBe('/pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('plakora:identity_id'))).toBe('2')
    await context.close()
  })

  it('a sandbox WeChat account without a number binds one and goes on to onboarding', async () => {
    const { page, context } = await e.phone()
    await page.goto('/package_login/login/login')
    await top(page).locator('.agree__radio').click()
    await top(page).getByRole('button', { name: '微信登录' }).click()
    for (const part of ['.account-sheet__cancel', '.account-sheet__item']) {
      for (const gap of await sideGaps(page, page.locator(part).first())) expect(gap).toBeGreaterThanOrEqual(16)
    }
    await page.locator('.account-sheet').getByText('小张（未绑定手机号）').click()
    await expect.poll(() => path(page), WAIT).toBe('/package_login/bind/bind')
    const bind = top(page)
    await bind.getByPlaceholder('请输入手机号').fill('13700009002')
    await typeCode(page)
    await bind.locator('.agree__radio').click()
    await bind.getByRole('button', { name: '立即绑定' }).click()
    await expect.poll(() => path(page), WAIT).toBe('/package_login/identity/identity')
    expect(e.db.prepare("SELECT gzhopenid, username FROM users WHERE mobile = '13700009002'").get()).toEqual({
      gzhopenid: 'wx_demo_newcomer',
      username: '小张（未绑定手机号）',
    })
    await context.close()
  })

  it('Alipay’s return signs in once, and showing the page again does not reuse the code', async () => {
    const { page, context } = await e.phone()
    let exchanges = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/aliLogin')) exchanges++
    })
    await page.goto('/package_login/login/login')
    await top(page).locator('.agree__radio').click()
    await top(page).getByRole('button', { name: '支付宝登录' }).click()
    await page.locator('.account-sheet').getByText('支付宝新朋友（未绑定手机号）').click()
    await expect.poll(() => path(page), WAIT).toBe('/package_login/bind/bind')
    expect(exchanges).toBe(1)
    // back on the sign-in page, and the app hidden and shown again: no second exchange
    await page.goBack()
    await expect.poll(() => path(page), WAIT).toBe('/package_login/login/login')
    await page.evaluate(() => window.dispatchEvent(new Event('plakora:launch')))
    await page.waitForTimeout(300)
    expect(exchanges).toBe(1)
    expect(path(page)).toBe('/package_login/login/login')
    await context.close()
  })
})
