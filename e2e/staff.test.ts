import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashPassword } from '../server/lib/passwords'
import { startE2E, type E2E } from './rig'

const PASSWORD = 'console-e2e-password'

describe('staff console', () => {
  let e: E2E
  beforeAll(async () => {
    e = await startE2E()
    e.db
      .prepare("INSERT INTO staff (name, role, password_hash, created_at) VALUES ('shipper', 'operations', ?, ?)")
      .run(await hashPassword(PASSWORD), Math.floor(Date.now() / 1000))
  })
  afterAll(() => e?.stop())

  async function paidShopOrder(): Promise<{ orderOn: string; mobile: string }> {
    const buyer = e.makeUser()
    const goods = e.db.prepare('SELECT id, name, thumb_image, price_cents FROM goods ORDER BY id LIMIT 1').get() as { id: number; name: string; thumb_image: string; price_cents: number }
    const now = Math.floor(Date.now() / 1000)
    const orderOn = `SO${now}${buyer.uid}`
    e.db
      .prepare(
        `INSERT INTO shop_orders (order_on, user_id, goods_id, name, img, unit_price_cents, num, price_cents, sh_name, sh_tel, sh_address, order_status, created_at, pay_time)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, '王五', '13900002222', '广东省深圳市福田区福华路88号', 20, ?, ?)`,
      )
      .run(orderOn, buyer.uid, goods.id, goods.name, goods.thumb_image, goods.price_cents, goods.price_cents, now, now)
    return { orderOn, mobile: buyer.mobile }
  }

  async function signIn(page: Page) {
    await page.goto('/staff/')
    await page.getByPlaceholder('请输入账号').fill('shipper')
    await page.getByPlaceholder('请输入密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('商城订单发货').first().waitFor()
  }

  it('ships a paid shop order as operations and shows it in the audit log, under the console own CSP', async () => {
    const { orderOn, mobile } = await paidShopOrder()
    const context = await e.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: e.baseUrl })
    const page = await context.newPage()
    const violations: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text())
    })
    const res = await page.goto('/staff/')
    expect(res?.headers()['x-frame-options']).toBe('DENY')
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")

    await signIn(page)
    await page.getByPlaceholder('订单号或买家手机号').fill(mobile)
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.locator('tr', { hasText: orderOn })
    await row.getByRole('button', { name: '发货' }).click()
    await page.getByRole('combobox', { name: '快递公司' }).selectOption('顺丰速运')
    await page.getByPlaceholder('请输入快递单号').fill('SF1234567890')
    await page.getByRole('button', { name: '确认发货' }).click()
    await page.getByText('已发货', { exact: true }).last().waitFor()
    // shipped, it leaves the waiting list and shows under 已发货 with its parcel
    await row.waitFor({ state: 'detached' })
    await page.getByText('已发货', { exact: true }).first().click()
    await row.getByText('SF1234567890').waitFor()
    expect(e.db.prepare('SELECT order_status FROM shop_orders WHERE order_on = ?').get(orderOn)).toEqual({ order_status: 30 })

    await page.goto('/staff/#/audit')
    const entry = page.locator('tr', { hasText: '商城订单 #' }).first()
    await entry.waitFor()
    expect(await entry.innerText()).toContain('shipper')
    expect(await entry.innerText()).toContain('SF1234567890')
    // a reload keeps the session; the session cookie is not readable by the page
    await page.reload()
    await entry.waitFor()
    expect(await page.evaluate(() => document.cookie)).not.toContain('plakora_staff')
    expect(violations).toEqual([])
    await context.close()
  })
})
