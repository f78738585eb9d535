import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishFields, startE2E, type E2E, type E2EUser } from './rig'

// The road of a demand from both sides: a customer's phone and providers' phones at the same time.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

const path = (page: Page) => {
  const u = new URL(page.url())
  return u.pathname + u.search
}
const at = (page: Page, p: string) => page.locator(`[data-page="${p}"]`)
const button = (scope: Locator | Page, name: string) => scope.getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor()
const confirmModal = (page: Page) => page.locator('.van-dialog__confirm').click()
const now = () => Math.floor(Date.now() / 1000)
/** the phone in the hand: a page in the background gets no animation frames, so its transitions would never end */
const front = async (page: Page) => {
  await page.bringToFront()
  return page
}

const api: E2E['api'] = (url, fields) => e.api(url, fields)

function provider(name: string, withCompany = true): E2EUser {
  const u = e.makeUser({ identityId: 2, username: name })
  // a member's points: quoting and taking need what the demand will cost
  e.db.prepare("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, '100', '开通会员赠送', ?)").run(u.uid, now())
  if (withCompany)
    e.db
      .prepare("INSERT INTO companies (user_id, name, tel, address, created_at, updated_at) VALUES (?, ?, '13800138000', '深圳市宝安区', ?, ?)")
      .run(u.uid, name + '广告制作', now(), now())
  return u
}

let seq = 0

/** publishes through the service as the customer (the publish form has its own tests); pays a down payment in the sandbox */
async function publish(by: E2EUser, o: { title: string; publish_type: 1 | 2; budget: string; bail?: string; deposit?: string }) {
  const describes = `${o.title}${++seq}号`
  const env = await api(
    '/api/Invitation/publish',
    publishFields(e.db, by.token, {
      publish_type: o.publish_type,
      ...(o.publish_type === 1 ? { person_num: 3 } : {}),
      describes,
      budget_price: o.budget,
      bail_price: o.bail ?? '',
      deposit_price: o.deposit ?? '',
    }),
  )
  if (env.code !== 1) throw new Error('publish refused: ' + env.msg)
  if (env.data) {
    const r = await fetch(e.baseUrl + '/sandbox/pay', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: String(env.data), outcome: 'paid' }).toString(),
    })
    if (!r.ok) throw new Error('sandbox payment failed')
  }
  const { id } = e.db.prepare('SELECT id FROM invitations WHERE describes = ?').get(describes) as { id: number }
  return { id, describes }
}

/** the orders tab on one state tab, with the item of the demand */
async function ordersItem(page: Page, tab: string, describes: string): Promise<Locator> {
  await front(page)
  if (!path(page).startsWith('/pages/order/order')) await page.goto('/pages/order/order')
  const orders = at(page, 'pages/order/order')
  await button(orders, tab).click()
  const item = orders.locator('.order__item', { hasText: describes })
  await item.waitFor()
  return item
}

/** the sandbox payment sheet */
const confirmPayment = (page: Page) => button(page, '确认支付').click()

/** the customer's completion confirmation through the notes that apply, then the assessment */
async function confirmAndAssess(page: Page, describes: string, notes: string[]) {
  await front(page)
  await (await ordersItem(page, '进行中', describes)).locator('.order__describes').click()
  const detail = at(page, 'package_order/after/detail')
  await button(detail, '已完成').click()
  for (const note of notes) {
    const card = detail.locator('.tost', { hasText: note })
    await card.waitFor()
    await button(card, '确定').click()
  }
  await button(detail, '立即评价').click()
  const assess = at(page, 'package_order/after/assess')
  await assess.getByPlaceholder('请输入评价内容').fill('做工精细，安装准时')
  await button(assess, '提交').click()
  await expect.poll(() => path(page)).toMatch(/^\/package_order\/after\/detail/)
  await detail.getByText('做工精细，安装准时').waitFor()
  for (const score of ['10分', '产品质量10分', '服务态度10分', '专业程度10分', '完成速度10分']) await detail.getByText(score, { exact: true }).first().waitFor()
}

describe('the road of a demand, end to end', () => {
  it('fixed price with a security deposit: taken from the hall, paid, completed, confirmed and assessed', async () => {
    const customer = e.makeUser({ identityId: 1, username: '王老板' })
    const taker = provider('鑫源')
    const d = await publish(customer, { title: '门头招牌一口价', publish_type: 2, budget: '1000', bail: '200', deposit: '100' })
    const c = await e.phone(customer, 1)
    const p = await e.phone(taker, 2)

    await front(p.page)
    await p.page.goto('/package_other/hall')
    const hall = at(p.page, 'package_other/hall')
    await button(hall.locator('.card', { hasText: d.describes }), '接单').click()
    const detail = at(p.page, 'package_other/detail')
    await detail.getByText('需缴纳保证金：').waitFor()
    await detail.getByText('已缴纳定金：').waitFor()
    await button(detail, '支付并接单').click()
    await button(detail, '立即支付').click()
    await confirmPayment(p.page)
    await toast(p.page, '支付成功')
    await expect.poll(() => path(p.page)).toBe('/pages/order/order')
    await at(p.page, 'pages/order/order').locator('.order__item', { hasText: d.describes }).waitFor()
    await ordersItem(c.page, '进行中', d.describes)

    const item = await ordersItem(p.page, '进行中', d.describes)
    await item.locator('.order__describes').click()
    const order = at(p.page, 'package_other/order/detail')
    await order.getByText('鑫源广告制作').waitFor()
    await button(order, '完成订单').click()
    await confirmModal(p.page)
    await button(order, '等待对方确认').waitFor()
    await order.getByText('提交时间：').waitFor()

    await confirmAndAssess(c.page, d.describes, ['订单完成后保证金将原路退还给对方。', '定金会直接冲抵货款如线下结尾款，请注意此项。'])
    await ordersItem(c.page, '已完成', d.describes)
    await (await ordersItem(p.page, '已完成', d.describes)).locator('.order__describes').click()
    await order.getByText('完成时间：').waitFor()
    expect(await order.locator('.foot').count()).toBe(0)
    expect(await order.getByText('投诉').count()).toBe(0)
    await c.context.close()
    await p.context.close()
  })

  it('bidding: quotes, a withdrawn quote sent again, the customer chooses, the taker pays the deposit and completes', async () => {
    const customer = e.makeUser({ identityId: 1, username: '李老板' })
    const a = provider('宏达')
    const b = provider('精工')
    const d = await publish(customer, { title: '商场导视招标', publish_type: 1, budget: '2000', bail: '300' })
    const c = await e.phone(customer, 1)
    const pa = await e.phone(a, 2)
    const pb = await e.phone(b, 2)

    const quote = async (page: Page, amount: string) => {
      await front(page)
      await page.goto('/package_other/detail?id=' + d.id)
      const detail = at(page, 'package_other/detail')
      await detail.getByPlaceholder('请输入').fill(amount)
      await button(detail, '提交报价').click()
      await expect.poll(() => path(page)).toBe('/pages/order/order')
    }
    // one above the highest budget is refused on the page, one equal to it passes
    await front(pa.page)
    await pa.page.goto('/package_other/detail?id=' + d.id)
    await at(pa.page, 'package_other/detail').getByPlaceholder('请输入').fill('2000.01')
    await button(at(pa.page, 'package_other/detail'), '提交报价').click()
    await toast(pa.page, '报价超过客户最高预算~')
    await quote(pa.page, '2000')
    await quote(pb.page, '1800')

    // the first provider withdraws and quotes again, which the service allows once the quote is gone
    await (await ordersItem(pa.page, '待接单', d.describes)).locator('.order__describes').click()
    const mine = at(pa.page, 'package_other/order/before')
    await mine.getByText('￥2000.00').waitFor()
    await button(mine, '取消报价').click()
    await confirmModal(pa.page)
    await toast(pa.page, '已取消报价')
    await expect.poll(() => path(pa.page)).toBe('/pages/order/order')
    await quote(pa.page, '1900')

    await (await ordersItem(c.page, '待接单', d.describes)).locator('.order__describes').click()
    await button(at(c.page, 'package_order/before/detail'), '报价列表').click()
    const list = at(c.page, 'package_order/before/quote')
    await list.locator('.quote__item').nth(1).waitFor()
    await button(list.locator('.quote__item', { hasText: '精工' }), '与他合作').click()
    await button(list.locator('.tost'), '提醒对方').click()
    await expect.poll(() => path(c.page)).toBe('/pages/order/order')

    const item = await ordersItem(pb.page, '进行中', d.describes)
    await button(item, '缴纳保证金').click()
    const order = at(pb.page, 'package_other/order/detail')
    expect(await button(order, '完成订单').count()).toBe(0)
    await button(order, '缴纳保证金').click()
    await button(order, '立即支付').click()
    await confirmPayment(pb.page)
    await toast(pb.page, '支付成功')
    await button(order, '完成订单').click()
    await confirmModal(pb.page)
    await button(order, '等待对方确认').waitFor()

    await confirmAndAssess(c.page, d.describes, ['订单完成后保证金将原路退还给对方。'])
    await ordersItem(pb.page, '已完成', d.describes)
    for (const x of [c, pa, pb]) await x.context.close()
  })

  it('the customer replaces the taker, the new taker cancels with a provider reason, and a provider without company information is sent to complete it', async () => {
    const customer = e.makeUser({ identityId: 1, username: '赵老板' })
    const a = provider('华美')
    const b = provider('永盛')
    const d = await publish(customer, { title: '灯箱招标', publish_type: 1, budget: '3000' })
    for (const [u, price] of [
      [a, '2800'],
      [b, '2600'],
    ] as const)
      expect((await api('/api/Invitation/quotedPrice', { token: u.token, invitation_id: d.id, quote_price: price })).code).toBe(1)
    const quotes = (await api('/api/Invitation/quoteList', { token: customer.token, invitation_id: d.id })).data as { id: number; username: string }[]
    expect((await api('/api/Invitation/cooperation', { token: customer.token, invitation_id: d.id, quote_id: quotes[0].id })).code).toBe(1)

    const c = await e.phone(customer, 1)
    await (await ordersItem(c.page, '进行中', d.describes)).locator('.order__describes').click()
    const detail = at(c.page, 'package_order/after/detail')
    await detail.getByText('华美广告制作').waitFor()
    await button(detail, '更换接单人').click()
    const list = at(c.page, 'package_order/before/quote')
    await button(list.locator('.quote__item', { hasText: '永盛' }), '与他合作').click()
    await expect.poll(() => path(c.page)).toMatch(/^\/package_order\/after\/detail/)
    await detail.getByText('永盛广告制作').waitFor()

    const pb = await e.phone(b, 2)
    await (await ordersItem(pb.page, '进行中', d.describes)).locator('.order__describes').click()
    const order = at(pb.page, 'package_other/order/detail')
    await button(order, '取消订单').click()
    const cancel = at(pb.page, 'package_order/after/cancel')
    await cancel.locator('.cancel__reason').first().waitFor()
    expect(await cancel.locator('.cancel__reason').allTextContents()).toEqual([
      '对方需求描述有误，导致订单无法达成',
      '此订单为询价单，实际不存在',
      '其他原因导致无法达成合作',
    ])
    await cancel.getByText('对方需求描述有误，导致订单无法达成').click()
    await button(cancel, '确认取消').click()
    await expect.poll(() => path(pb.page)).toMatch(/^\/package_other\/order\/detail/)
    await order.getByText('取消原因').waitFor()
    await order.getByText('取消时间：').waitFor()
    expect(await order.getByText('接单时间：').count()).toBe(0)
    expect(await order.locator('.foot').count()).toBe(0)
    await ordersItem(c.page, '已取消', d.describes)

    // no company information yet: the service answers -2 and the app leads to the company page
    const newcomer = provider('新来', false)
    const fixed = await publish(customer, { title: '展架一口价', publish_type: 2, budget: '500' })
    const pn = await e.phone(newcomer, 2)
    await front(pn.page)
    await pn.page.goto('/package_other/detail?id=' + fixed.id)
    await button(at(pn.page, 'package_other/detail'), '支付并接单').click()
    await toast(pn.page, '您还未完善公司信息，请先完善公司信息')
    await expect.poll(() => path(pn.page)).toBe('/package_login/identity/save')
    await pn.page.goBack()
    await expect.poll(() => path(pn.page)).toBe('/package_other/detail?id=' + fixed.id)
    await button(at(pn.page, 'package_other/detail'), '支付并接单').waitFor()
    for (const x of [c, pb, pn]) await x.context.close()
  })

  it('a shared demand link opens the provider detail alone, with the home tab beneath on the way back', async () => {
    const customer = e.makeUser({ identityId: 1 })
    const d = await publish(customer, { title: '喷绘写真', publish_type: 2, budget: '800' })
    const p = await e.phone(provider('远方'), 2)
    await front(p.page)
    await p.page.goto('/package_other/detail?id=' + d.id)
    const detail = at(p.page, 'package_other/detail')
    await detail.getByText(d.describes).first().waitFor()
    await detail.getByText('预算金额').waitFor()
    expect(await at(p.page, 'pages/index/index').count()).toBe(0)
    await p.page.locator('[data-page="package_other/detail"] .nav-bar__back').click()
    await at(p.page, 'pages/index/index').locator('.home__title').waitFor()
    await p.context.close()
  })
})
