import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startE2E, top, type E2E } from './rig'

// Messages, the loading box and dialogs must read the same whichever page's styles came first: each check
// opens a page directly (or after a pop-up), shows the overlay and measures its text against what it is
// painted on.
let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

const MIN_CONTRAST = 4.5

/** the contrast of an element's text against what is painted beneath its middle, composed over white */
function contrast(l: Locator): Promise<{ ratio: number; text: string; color: string; background: string }> {
  return l.evaluate((el) => {
    const parse = (c: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(c)
      if (!m) return [0, 0, 0, 0]
      const [r, g, b, a] = m[1].split(/[\s,/]+/).filter(Boolean).map(Number)
      return [r, g, b, a === undefined ? 1 : a]
    }
    // what lies under the text, top first; an overlay that takes no touches is not hit, so it and its
    // ancestors go on top
    const r = el.getBoundingClientRect()
    const stack = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    if (!stack.includes(el)) {
      const own: Element[] = []
      for (let n: Element | null = el; n && !stack.includes(n); n = n.parentElement) own.push(n)
      stack.unshift(...own)
    }
    let bg = [255, 255, 255]
    for (const n of stack.slice(stack.indexOf(el)).reverse()) {
      const [cr, cg, cb, a] = parse(getComputedStyle(n).backgroundColor)
      bg = [cr * a + bg[0] * (1 - a), cg * a + bg[1] * (1 - a), cb * a + bg[2] * (1 - a)]
    }
    const [fr, fg, fb, fa] = parse(getComputedStyle(el).color)
    const fore = [fr * fa + bg[0] * (1 - fa), fg * fa + bg[1] * (1 - fa), fb * fa + bg[2] * (1 - fa)]
    const lum = (c: number[]) =>
      c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0)
    const [hi, lo] = [lum(fore), lum(bg)].sort((x, y) => y - x)
    return {
      ratio: (hi + 0.05) / (lo + 0.05),
      text: el.textContent?.trim() ?? '',
      color: getComputedStyle(el).color,
      background: `rgb(${bg.map(Math.round).join(', ')})`,
    }
  })
}

async function legible(l: Locator, what: string): Promise<void> {
  await l.first().waitFor({ state: 'visible', timeout: 10000 })
  // past the fade-in
  await l.page().waitForTimeout(350)
  const c = await contrast(l.first())
  expect(c.ratio, `${what}: "${c.text}" ${c.color} on ${c.background}`).toBeGreaterThanOrEqual(MIN_CONTRAST)
}

const toast = (page: Page) => legible(page.locator('.van-toast:visible .van-toast__text'), `toast on ${page.url()}`)

/** holds the next call to `path` (the loading box shows) until the box has been read, then refuses it with a
 * message, which a toast shows (a list shows the messages of `code` other than 0) */
async function refuseNext(page: Page, path: string, msg: string, code = 0): Promise<() => Promise<void>> {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(`**${path}`, async (route) => {
    await held
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code, msg, data: null }) })
  }, { times: 1 })
  return async () => {
    await legible(page.locator('.app-loading--on .app-loading__text'), `loading box on ${page.url()}`)
    release()
    await legible(page.locator('.van-toast:visible .van-toast__text', { hasText: msg }), `refusal on ${page.url()}`)
  }
}

describe('overlays are legible whatever page loaded their styles', () => {
  let store: ReturnType<E2E['seeded']>
  let own: number
  let fixed: number
  beforeAll(() => {
    store = e.seeded('13800000001')
    const open = (type: number) =>
      (e.db.prepare('SELECT id FROM invitations WHERE uid = ? AND states = 10 AND publish_type = ? ORDER BY id DESC LIMIT 1').get(store.uid, type) as { id: number }).id
    own = open(1)
    fixed = open(2)
  })

  it('on the sign-in page opened directly', async () => {
    const { page, context } = await e.phone()
    await page.goto('/package_login/login/login')
    await page.getByText('立即登录').first().click()
    await toast(page)
    await context.close()
  })

  it('on the demand forms opened directly, with the loading box and a refusal', async () => {
    const forms: [string, string, string, (p: Page) => Promise<void>][] = [
      [`package_order/after/cancel?id=${own}`, '确认取消', '/api/Invitation/cancelInvitation', (p) => top(p).locator('.cancel__reason').first().click()],
      ['package_order/after/complain?num=D20270101001', '提交', '/api/Invitation/complaint', (p) => top(p).locator('textarea').fill('安装后灯箱不亮')],
      [`package_order/after/assess?id=${own}`, '提交', '/api/Invitation/invitationComment', (p) => top(p).locator('textarea').fill('做工很好，准时完成')],
    ]
    for (const [address, submit, call, fill] of forms) {
      const { page, context } = await e.phone(store, store.identityId)
      await page.goto(`/${address}`)
      await top(page).getByRole('button', { name: submit, exact: true }).click()
      await toast(page)
      await fill(page)
      const check = await refuseNext(page, call, '该需求当前不能这样操作')
      await top(page).getByRole('button', { name: submit, exact: true }).click()
      await check()
      await context.close()
    }
  })

  it('on the customer demand detail and the hall opened directly, after a pop-up has opened', async () => {
    const { page, context } = await e.phone(store, store.identityId)
    await page.goto(`/package_order/before/detail?id=${fixed}`)
    await top(page).getByRole('button', { name: '加价', exact: true }).click()
    await top(page).locator('.raise__btn--sure').click()
    await toast(page)
    await context.close()

    const provider = e.seeded('13800000002')
    const p = await e.phone(provider, provider.identityId)
    await p.page.goto('/package_other/hall')
    const hall = top(p.page)
    await hall.locator('.card__desc').first().waitFor()
    await hall.locator('.hall__tab', { hasText: '金额范围' }).click()
    await hall.getByPlaceholder('最低金额').fill('500')
    await hall.getByPlaceholder('最高金额').fill('100')
    await hall.getByRole('button', { name: '确定', exact: true }).click()
    await toast(p.page)
    await hall.getByPlaceholder('最高金额').fill('800')
    const again = await refuseNext(p.page, '/api/Index/demandList', '筛选暂时不可用', -1)
    await hall.getByRole('button', { name: '确定', exact: true }).click()
    await again()
    await p.context.close()
  })

  it('a dialog, and a toast after the publish form has opened a pop-up', async () => {
    const { page, context } = await e.phone(store, store.identityId)
    await page.goto('/package_home/addr/addr')
    await top(page).getByRole('button', { name: '删除', exact: true }).first().click()
    for (const part of ['.van-dialog__header', '.van-dialog__message', '.van-dialog__confirm', '.van-dialog__cancel'])
      await legible(page.locator(`.van-dialog:visible ${part}`), `dialog ${part}`)
    await page.locator('.van-dialog:visible .van-dialog__cancel').click()

    await page.goto('/package_up/up/index?id=2')
    const form = top(page)
    await form.getByText('请选择时间').first().click()
    await page.locator('.van-picker:visible').waitFor()
    await legible(page.locator('.van-picker:visible .van-picker-column__item').first(), 'date picker')
    await legible(page.locator('.van-picker:visible .van-picker__confirm'), 'date picker confirm')
    await page.locator('.van-picker:visible .van-picker__cancel').click()
    await page.locator('.van-picker').first().waitFor({ state: 'hidden' })
    await form.getByRole('button', { name: '确定发布', exact: true }).click()
    await toast(page)

    // the picture viewer is a pop-up too: its counter stays white on its dark cover
    await page.goto('/package_shop/goods/detail?id=1')
    await top(page).locator('.carousel img').first().click()
    await legible(page.locator('.van-image-preview:visible .van-image-preview__index'), 'picture viewer')
    await context.close()
  })
})
