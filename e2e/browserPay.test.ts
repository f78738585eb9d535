import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProviderFakes, type ProviderFakes } from '../test/fakes/rig'
import { startE2E, type E2E } from './rig'

// Paying in a phone's browser: the web build leaves for WeChat Pay's H5 page, comes back to
// "/?plakora_pay=1", and learns the outcome from the service, never from the address.

const root = resolve(import.meta.dirname, '..')
let fakes: ProviderFakes
let e: E2E

async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok))
  const port = (s.address() as { port: number }).port
  await new Promise<void>((ok) => s.close(() => ok()))
  return port
}

beforeAll(async () => {
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(root, 'dist-e2e-web/index.html')))
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', 'dist-e2e-web', '--emptyOutDir'], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, VITE_PLATFORM: 'web' },
    })
  fakes = await startProviderFakes()
  const port = await freePort()
  e = await startE2E({ appDir: 'dist-e2e-web', env: { ...fakes.env(`http://127.0.0.1:${port}`), PORT: String(port) } })
})
afterAll(async () => {
  await e?.stop()
  await fakes?.close()
})

const top = (page: Page) => page.locator('section.page:not(.page--hidden)').last()
const path = (page: Page) => new URL(page.url()).pathname
const seen = (l: Locator) => l.first().waitFor({ state: 'visible', timeout: 10000 })
const WAIT = { timeout: 10000 }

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

async function buyCourse(outcome: Outcome): Promise<{ page: Page; uid: number }> {
  const user = e.makeUser()
  const { page, context } = await e.phone(user)
  await cashier(context)
  await page.goto('/package_home/train/hall')
  await top(page).locator('.course').first().click()
  await expect.poll(() => path(page), WAIT).toBe('/package_home/train/detail')
  await top(page).getByRole('button', { name: '立即购买' }).click()
  await top(page).locator('.paybox__btn', { hasText: '立即支付' }).click()
  await page.waitForURL(/^https:\/\/wx\.tenpay\.com\//, WAIT)
  expect(new URL(page.url()).searchParams.get('redirect_url')).toBe(`${e.baseUrl}/?plakora_pay=1`)
  await page.getByText({ paid: '确认支付', cancelled: '取消', failed: '支付失败' }[outcome], { exact: true }).click()
  await page.waitForURL((u) => u.origin === e.baseUrl, WAIT)
  if (outcome !== 'paid') await expect.poll(() => path(page), WAIT).toBe('/package_home/train/detail')
  return { page, uid: user.uid }
}

describe('paying for a course in a phone browser', () => {
  it('comes back from the provider paid: the outcome is shown and the course is the buyer’s', async () => {
    const { page } = await buyCourse('paid')
    await seen(page.locator('.van-toast', { hasText: '支付成功' }))
    await expect.poll(() => path(page), WAIT).toBe('/package_home/train/course')
    await expect.poll(() => top(page).locator('.course').count(), WAIT).toBe(1)
    await page.context().close()
  })

  it.each<Outcome>(['cancelled', 'failed'])('comes back %s: the page stays as a cancelled payment leaves it', async (outcome) => {
    const { page, uid } = await buyCourse(outcome)
    await seen(page.locator('.van-toast', { hasText: '取消支付' }))
    await expect(top(page).getByRole('button', { name: '立即购买' }).isVisible()).resolves.toBe(true)
    expect(e.db.prepare('SELECT state FROM payments WHERE user_id = ?').all(uid)).toEqual([{ state: 'unpaid' }])
    await page.context().close()
  })
})
