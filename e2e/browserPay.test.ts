import { execFileSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProviderFakes, type ProviderFakes } from '../test/fakes/rig'
import { path, seen, startE2E, top, WAIT, type E2E } from './rig'

// Paying in a phone's browser: the web build leaves for WeChat Pay's H5 page or Alipay's phone-site
// cashier, comes back to "/?plakora_pay=1", and learns the outcome from the service, never from the address.

const root = resolve(import.meta.dirname, '..')
let fakes: ProviderFakes
let e: E2E

beforeAll(async () => {
  fakes = await startProviderFakes()
  // built after the fakes start: the app may leave only for the pages its build allows, here also the fake Alipay's
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', 'dist-e2e-web', '--emptyOutDir'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, VITE_PLATFORM: 'web', VITE_PAY_HOSTS: `https://wx.tenpay.com,https://openapi.alipay.com,${fakes.alipay.url}` },
  })
  e = await startE2E({ appDir: 'dist-e2e-web', fakes })
  // a live service seeds no demo goods: the course on sale is the operator's
  e.db
    .prepare("INSERT INTO courses (name, img, price_cents, video_url, introduce, created_at) VALUES ('发光字制作入门', '/static/image/logo.png', 9900, 'https://v.example.com/a.mp4', '<p>从选材到安装</p>', ?)")
    .run(Math.floor(Date.now() / 1000))
})
afterAll(async () => {
  await e?.stop()
  await fakes?.close()
})

type Outcome = 'paid' | 'cancelled' | 'failed'

/**
 * WeChat Pay's H5 cashier, played by the test in the browser: a page with the payer's choices. Paying
 * marks the fake's order paid and posts its signed notification; every choice returns to redirect_url.
 */
async function cashier(context: BrowserContext): Promise<void> {
  await context.route('https://wx.tenpay.com/**', async (route) => {
    const u = new URL(route.request().url())
    const back = u.searchParams.get('redirect_url') ?? ''
    const prepay = u.searchParams.get('prepay_id') ?? ''
    if (u.pathname === '/cgi-bin/mmpayweb-bin/checkmweb') {
      const link = (outcome: Outcome, text: string) =>
        `<a href="/choose?${new URLSearchParams({ prepay_id: prepay, outcome, redirect_url: back })}">${text}</a>`
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><title>微信支付</title>${link('paid', '确认支付')} ${link('cancelled', '取消')} ${link('failed', '支付失败')}`,
      })
    }
    const ord = [...fakes.wechatPay.orders.values()].find((o) => o.prepay_id === prepay)
    if (ord && u.searchParams.get('outcome') === 'paid') {
      fakes.wechatPay.pay(ord.out_trade_no)
      await fakes.wechatPay.send(ord.notify_url, fakes.wechatPay.paymentNotification(ord.out_trade_no))
    }
    return route.fulfill({ status: 302, headers: { location: back } })
  })
}

/**
 * Alipay's phone-site cashier on the fake's own address: the gateway page checks the signed order as
 * Alipay does; paying marks the trade paid and posts its signed notification; both choices return to
 * the return address the service gave Alipay (`return_url`, `quit_url` when the payer leaves).
 */
async function alipayCashier(context: BrowserContext): Promise<void> {
  await context.route(`${fakes.alipay.url}/**`, async (route) => {
    const u = new URL(route.request().url())
    if (u.pathname === '/gateway.do') {
      const trade = fakes.alipay.openWap(u.href)
      const biz = JSON.parse(u.searchParams.get('biz_content') ?? '{}') as { quit_url?: string }
      const link = (outcome: Outcome, text: string, back: string) =>
        `<a href="/choose?${new URLSearchParams({ out_trade_no: trade.out_trade_no, outcome, back })}">${text}</a>`
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><title>支付宝</title>${link('paid', '确认付款', u.searchParams.get('return_url') ?? '')} ${link('cancelled', '取消', biz.quit_url ?? '')}`,
      })
    }
    const no = u.searchParams.get('out_trade_no') ?? ''
    if (u.searchParams.get('outcome') === 'paid') {
      const trade = fakes.alipay.pay(no)
      await fakes.alipay.send(trade.notify_url, fakes.alipay.notification(no))
    }
    return route.fulfill({ status: 302, headers: { location: u.searchParams.get('back') ?? '' } })
  })
}

const CHOICES: Record<'wxpay' | 'alipay', Record<Outcome, string>> = {
  wxpay: { paid: '确认支付', cancelled: '取消', failed: '支付失败' },
  alipay: { paid: '确认付款', cancelled: '取消', failed: '' },
}

async function buyCourse(outcome: Outcome, provider: 'wxpay' | 'alipay' = 'wxpay'): Promise<{ page: Page; uid: number }> {
  const user = e.makeUser()
  const { page, context } = await e.phone(user)
  await (provider === 'wxpay' ? cashier(context) : alipayCashier(context))
  await page.goto('/package_home/train/hall')
  await top(page).locator('.course').first().click()
  await expect.poll(() => path(page), WAIT).toBe('/package_home/train/detail')
  await top(page).getByRole('button', { name: '立即购买' }).click()
  if (provider === 'alipay') await top(page).locator('.paybox__option', { hasText: '支付宝支付' }).click()
  await top(page).locator('.paybox__btn', { hasText: '立即支付' }).click()
  if (provider === 'wxpay') {
    await page.waitForURL(/^https:\/\/wx\.tenpay\.com\//, WAIT)
    expect(new URL(page.url()).searchParams.get('redirect_url')).toBe(`${e.baseUrl}/?plakora_pay=1`)
  } else await page.waitForURL((u) => u.origin === fakes.alipay.url && u.pathname === '/gateway.do', WAIT)
  await page.getByText(CHOICES[provider][outcome], { exact: true }).click()
  await page.waitForURL((u) => u.origin === e.baseUrl, WAIT)
  if (outcome !== 'paid') await expect.poll(() => path(page), WAIT).toBe('/package_home/train/detail')
  return { page, uid: user.uid }
}

describe('paying for a course in a phone browser', () => {
  it.each(['wxpay', 'alipay'] as const)('%s: comes back from the provider paid: the outcome is shown and the course is the buyer’s', async (provider) => {
    const { page } = await buyCourse('paid', provider)
    await seen(page.locator('.van-toast', { hasText: '支付成功' }))
    await expect.poll(() => path(page), WAIT).toBe('/package_home/train/course')
    await expect.poll(() => top(page).locator('.course').count(), WAIT).toBe(1)
    await page.context().close()
  })

  it.each<['wxpay' | 'alipay', Outcome]>([
    ['wxpay', 'cancelled'],
    ['wxpay', 'failed'],
    ['alipay', 'cancelled'],
  ])('%s: comes back %s: the page stays as a cancelled payment leaves it', async (provider, outcome) => {
    const { page, uid } = await buyCourse(outcome, provider)
    await seen(page.locator('.van-toast', { hasText: '取消支付' }))
    await expect(top(page).getByRole('button', { name: '立即购买' }).isVisible()).resolves.toBe(true)
    expect(e.db.prepare('SELECT state FROM payments WHERE user_id = ?').all(uid)).toEqual([{ state: 'unpaid' }])
    await page.context().close()
  })
})
