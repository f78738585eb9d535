import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { publishFields, startE2E, type E2E, type E2EUser } from './rig'

// A disputed fixed-price demand: taken with a security deposit, complained about with a picture on the
// customer's phone, settled by operations from the console's case page; the money moves once and both
// sides read the outcome on their order and among their messages.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a50000000049454e44ae426082', 'hex')
const now = () => Math.floor(Date.now() / 1000)
const at = (page: Page, p: string) => page.locator(`[data-page="${p}"]`)
const path = (page: Page) => new URL(page.url()).pathname

async function sandboxPay(order: unknown): Promise<void> {
  const r = await fetch(e.baseUrl + '/sandbox/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order: String(order), outcome: 'paid' }).toString(),
  })
  expect(r.ok).toBe(true)
}

/** a fixed-price demand with a down payment of 100 and a security deposit of 200, taken and both paid */
async function takenDemand(customer: E2EUser, taker: E2EUser): Promise<{ id: number; no: string }> {
  const published = await e.api(
    '/api/Invitation/publish',
    publishFields(e.db, customer.token, { describes: '门头发光字制作安装（争议）', budget_price: '1000', bail_price: '200', deposit_price: '100' }),
  )
  expect(published.code, published.msg).toBe(1)
  await sandboxPay(published.data)
  const { id, order_no: no } = e.db.prepare("SELECT id, order_no FROM invitations WHERE describes = '门头发光字制作安装（争议）'").get() as { id: number; order_no: string }
  const take = await e.api('/api/Invitation/takeInvitation', { token: taker.token, invitation_id: id, pay_type: 30, method: 'app' })
  expect(take.code, take.msg).toBe(1)
  await sandboxPay(take.data)
  return { id, no }
}

it('settles a disputed fixed-price demand from the console: the money moves once and both sides are told', async () => {
  const customer = e.makeUser({ identityId: 1, username: '陈老板' })
  const taker = e.makeUser({ identityId: 2, username: '快字师傅' })
  e.db.prepare("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, '100', '开通会员赠送', ?)").run(taker.uid, now())
  e.db.prepare("INSERT INTO companies (user_id, name, tel, address, created_at, updated_at) VALUES (?, '快字标识工厂', '13800138000', '深圳市宝安区', ?, ?)").run(taker.uid, now(), now())
  const { id, no } = await takenDemand(customer, taker)
  expect(e.db.prepare('SELECT states, bzj_state FROM invitations WHERE id = ?').get(id)).toEqual({ states: 20, bzj_state: 1 })

  // the customer complains with a picture
  const c = await e.phone(customer, 1)
  await c.page.goto(`/package_order/after/detail?id=${id}`)
  const detail = at(c.page, 'package_order/after/detail')
  await detail.getByText('成交价：').waitFor()
  await detail.getByText('平台托管中').first().waitFor()
  await detail.getByRole('button', { name: '投诉' }).click()
  const complain = at(c.page, 'package_order/after/complain')
  await complain.locator('textarea').fill('发光字颜色与确认稿不符，多次沟通未处理')
  const chooser = c.page.waitForEvent('filechooser')
  await complain.getByText('点击上传').click()
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG })
  await expect.poll(() => complain.locator('.photos__img').count()).toBe(1)
  await complain.getByRole('button', { name: '提交' }).click()
  await expect.poll(() => path(c.page)).toBe('/package_order/after/detail')
  await detail.locator('.case', { hasText: '已受理' }).waitFor()
  await expect.poll(() => detail.locator('.case__pic').count()).toBe(1)
  const stored = e.db.prepare('SELECT imgs, state FROM invitation_complaints WHERE invitation_id = ?').get(id) as { imgs: string; state: string }
  expect(stored.state).toBe('received')
  expect(stored.imgs).toMatch(/^\/uploads\/[^,]+$/)

  // the taker sees the case on its order
  const t = await e.phone(taker, 2)
  await t.page.goto(`/package_other/order/detail?id=${id}`)
  const takerOrder = at(t.page, 'package_other/order/detail')
  await takerOrder.locator('.case', { hasText: '对方的投诉' }).getByText('已受理').waitFor()

  // operations settle it from the case page: cancel, the down payment back, the deposit forfeited to the customer, closed
  const staff = await e.staffConsole('operations')
  await staff.page.goto('/staff/#/complaints')
  const row = staff.page.locator('tr', { hasText: no })
  await row.getByRole('button', { name: '处理' }).click()
  await staff.page.getByText('发布方的投诉').waitFor()
  await expect.poll(() => staff.page.locator('.pictures__item').count()).toBe(1)
  await staff.page.getByRole('button', { name: '受理并标记为处理中' }).click()
  await staff.page.locator('.state', { hasText: '处理中' }).waitFor()
  await detail.page().reload()
  await detail.locator('.case', { hasText: '处理中' }).waitFor()
  await staff.page.getByText('取消订单并原路退还定金').click()
  await staff.page.getByText('扣除并赔付给客户').click()
  await staff.page.getByPlaceholder('请输入处理说明，双方都会收到').fill('经核实制作与确认稿不符，取消订单，保证金赔付客户')
  await staff.page.getByRole('button', { name: '执行处理' }).click()
  await staff.page.locator('.van-dialog', { hasText: '保证金￥200.00扣除并赔付给客户' }).waitFor()
  await staff.page.getByRole('button', { name: '确认执行' }).click()
  await staff.page.locator('.state', { hasText: '已答复' }).waitFor()
  await expect.poll(() => staff.page.locator('form.settle').count()).toBe(0)

  // the money moved once: the down payment refunded, the deposit forfeited into the customer's wallet
  const ledger = (e.db.prepare('SELECT user_id, kind, amount FROM invitation_money WHERE invitation_id = ? ORDER BY id').all(id) as { user_id: number; kind: string; amount: number }[]).map(
    (m) => `${m.user_id === customer.uid ? 'customer' : 'taker'} ${m.kind} ${m.amount}`,
  )
  expect(ledger).toEqual(['customer deposit_paid 10000', 'taker bail_paid 20000', 'customer deposit_refunded 10000', 'taker bail_forfeited 20000', 'customer bail_compensation 20000'])
  expect(e.db.prepare('SELECT kind, amount_cents FROM refunds WHERE ref_id = ?').all(id)).toEqual([{ kind: 'deposit_refunded', amount_cents: 10000 }])
  expect(e.db.prepare('SELECT kind, amount_cents FROM wallet_ledger WHERE user_id = ?').all(customer.uid)).toEqual([{ kind: 'bail_compensation', amount_cents: 20000 }])
  // a second settlement of the closed case moves nothing
  const caseId = (e.db.prepare('SELECT id FROM invitation_complaints WHERE invitation_id = ?').get(id) as { id: number }).id
  const again = await staff.page.evaluate(async (caseId) => {
    const me = await (await fetch('/staff/api/Session/me')).json()
    const r = await fetch('/staff/api/Complaint/settle', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-CSRF-Token': me.data.csrf },
      body: new URLSearchParams({ id: String(caseId), reason: '再次处理', cancel: '1', bail: 'forfeit', close: '1' }).toString(),
    })
    return (await r.json()).msg
  }, caseId)
  expect(again).toBe('该投诉已结案')
  expect(e.db.prepare('SELECT COUNT(*) AS n FROM invitation_money WHERE invitation_id = ?').get(id)).toEqual({ n: 5 })

  // both sides are told, and read the answered case and their money on the order
  // the one who complained heard it was received; the other side, that the order drew a complaint
  for (const [uid, first] of [
    [customer.uid, '投诉已受理'],
    [taker.uid, '订单收到投诉'],
  ] as const) {
    const told = e.db.prepare("SELECT title, content FROM system_messages WHERE user_id = ? AND title LIKE '%投诉%' ORDER BY id").all(uid) as { title: string; content: string }[]
    expect(told.map((m) => m.title)).toEqual([first, '投诉处理中', '投诉已处理'])
    expect(told[2].content).toContain('保证金￥200.00扣除，赔付给客户')
  }
  await c.page.goto(`/package_order/after/detail?id=${id}`)
  await detail.locator('.case', { hasText: '已答复' }).getByText('经核实制作与确认稿不符').first().waitFor()
  await detail.locator('.money__row', { hasText: '定金退回' }).getByText('+100.00').waitFor()
  await detail.locator('.money__row', { hasText: '保证金赔付' }).getByText('已转入钱包').waitFor()
  await t.page.reload()
  await takerOrder.locator('.case', { hasText: '已答复' }).waitFor()
  await takerOrder.locator('.money__row', { hasText: '保证金扣除' }).getByText('已赔付给客户').waitFor()
  await c.page.goto('/package_mine/message/message')
  await at(c.page, 'package_mine/message/message').getByText('投诉已处理').first().waitFor()
  for (const s of [c, t, staff]) await s.context.close()
})
