import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProviderFakes, type ProviderFakes } from '../test/fakes/rig'
import { publishFields, startE2E, type E2E, type E2EUser } from './rig'

// The money of a demand with the real adapters: a service process outside sandbox mode, every
// provider setting pointing at the providers' fakes, which post their notifications over HTTP.

let fakes: ProviderFakes
let e: E2E

beforeAll(async () => {
  fakes = await startProviderFakes()
  e = await startE2E({ fakes, env: { JOB_SECONDS: '1' } })
})
afterAll(async () => {
  await e?.stop()
  await fakes?.close()
})

const now = () => Math.floor(Date.now() / 1000)

const api: E2E['api'] = (url, fields) => e.api(url, fields)

/** waits for a state the service's own job or notification reaches, a few seconds at most */
async function until<T>(read: () => T, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = read()
    if (ok(v)) return v
    await new Promise((r) => setTimeout(r, 100))
  }
  return read()
}

describe('a demand paid, taken and completed through the real providers', () => {
  it('moves the down payment and the security deposit once each, and the deposit comes back through Alipay', async () => {
    const shop: E2EUser = e.makeUser({ username: '门店老板' })
    const factory: E2EUser = e.makeUser({ identityId: 2, username: '广告工厂' })
    e.db
      .prepare("INSERT INTO companies (user_id, name, tel, address, created_at, updated_at) VALUES (?, '广告工厂有限公司', '13800138000', '深圳市宝安区', ?, ?)")
      .run(factory.uid, now(), now())
    // a member's points: taking needs what the demand will cost
    e.db.prepare("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, '100', '开通会员赠送', ?)").run(factory.uid, now())
    // publish with a down payment, paid by WeChat Pay in the app
    const published = await api(
      '/api/Invitation/publish',
      publishFields(e.db, shop.token, { describes: '门头发光字制作安装', budget_price: '3000', bail_price: '500', deposit_price: '1000' }),
    )
    expect(published.code).toBe(1)
    const prepay = (JSON.parse(String(published.data)) as { prepayid: string }).prepayid
    const wxOrder = [...fakes.wechatPay.orders.values()].find((o) => o.prepay_id === prepay)!
    expect(wxOrder.total).toBe(100000)
    fakes.wechatPay.pay(wxOrder.out_trade_no)
    const notification = fakes.wechatPay.paymentNotification(wxOrder.out_trade_no)
    // WeChat Pay sends again until it hears 204; the repeat changes nothing
    for (let i = 0; i < 2; i++) expect(await fakes.wechatPay.send(wxOrder.notify_url, notification)).toMatchObject({ status: 204, received: true })
    const id = (e.db.prepare('SELECT id FROM invitations WHERE uid = ?').get(shop.uid) as { id: number }).id

    // taken at the fixed price with the security deposit, paid by Alipay
    const taken = await api('/api/Invitation/takeInvitation', { token: factory.token, invitation_id: id, pay_type: 30, method: 'app' })
    expect(taken.code).toBe(1)
    const trade = fakes.alipay.openAppOrder(String(taken.data))
    expect(trade.total).toBe(50000)
    fakes.alipay.pay(trade.out_trade_no)
    expect(await fakes.alipay.send(trade.notify_url, fakes.alipay.notification(trade.out_trade_no))).toEqual({ text: 'success', received: true })
    expect(await api('/api/Pay/query', { token: factory.token, out_trade_no: trade.out_trade_no })).toMatchObject({ code: 1, data: { paid: 1 } })

    // delivered and confirmed: the deposit goes back through the provider that took it
    expect((await api('/api/Invitation/fulfillInvitation', { token: factory.token, invitation_id: id })).code).toBe(1)
    expect((await api('/api/Invitation/finishInvitation', { token: shop.token, invitation_id: id })).code).toBe(1)
    const refund = await until(
      () => e.db.prepare('SELECT state, amount_cents FROM refunds').all() as { state: string; amount_cents: number }[],
      (r) => r.length === 1 && r[0].state === 'success',
    )
    expect(refund).toEqual([{ state: 'success', amount_cents: 50000 }])
    expect(fakes.alipay.trades.get(trade.out_trade_no)!.refunded).toBe(50000)

    // the ledgers add up: every cent paid in is either with the taker or back with its payer
    const movements = e.db.prepare('SELECT user_id, kind, amount FROM invitation_money WHERE invitation_id = ? ORDER BY id').all(id)
    expect(movements).toEqual([
      { user_id: shop.uid, kind: 'deposit_paid', amount: 100000 },
      { user_id: factory.uid, kind: 'bail_paid', amount: 50000 },
      { user_id: factory.uid, kind: 'bail_refunded', amount: 50000 },
      { user_id: factory.uid, kind: 'deposit_to_taker', amount: 100000 },
      expect.objectContaining({ user_id: factory.uid, kind: 'points_deducted' }),
    ])
    const payments = e.db.prepare('SELECT amount_cents, state FROM payments ORDER BY id').all()
    expect(payments).toEqual([
      { amount_cents: 100000, state: 'paid' },
      { amount_cents: 50000, state: 'paid' },
    ])
  })
})

describe('a quote arriving, pushed through the real push adapter', () => {
  it('becomes one push request to the push service for the customer’s registration, and none for a customer who turned quotes off', async () => {
    const hears = e.makeUser({ username: '听得见的门店' })
    const muted = e.makeUser({ username: '关了报价推送的门店' })
    const quoter = e.makeUser({ identityId: 2, username: '报价工厂' })
    e.db.prepare("INSERT INTO companies (user_id, name, tel, address, created_at, updated_at) VALUES (?, '报价工厂有限公司', '13800138001', '深圳市龙岗区', ?, ?)").run(quoter.uid, now(), now())
    e.db.prepare("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, '100', '开通会员赠送', ?)").run(quoter.uid, now())
    // each phone registered with JPush, and its registration with the service
    const devices = { hears: '1a0018970a8b7c6d5e4', muted: '190e35f7e04f3e2d1c0', quoter: '13165ffa4e0b1a2c3d4' }
    for (const [who, id] of [
      [hears, devices.hears],
      [muted, devices.muted],
      [quoter, devices.quoter],
    ] as const) {
      fakes.jpush.devices.add(id)
      expect(await api('/api/User/pushRegister', { token: who.token, registration_id: id, platform: 'android', identity_id: 1 })).toMatchObject({ code: 1 })
    }
    expect(await api('/api/User/savePushSettings', { token: muted.token, muted: 'quote', quiet: 0 })).toMatchObject({ code: 1 })
    const demand = async (by: E2EUser) => {
      const describes = `招标：${by.uid}号门店灯箱`
      const r = await api('/api/Invitation/publish', publishFields(e.db, by.token, { publish_type: 1, person_num: 3, describes, budget_price: '1500' }))
      expect(r.code, r.msg).toBe(1)
      return (e.db.prepare('SELECT id FROM invitations WHERE describes = ?').get(describes) as { id: number }).id
    }
    const [a, b] = [await demand(hears), await demand(muted)]
    const before = fakes.jpush.pushes.length
    for (const id of [a, b]) expect(await api('/api/Invitation/quotedPrice', { token: quoter.token, invitation_id: id, quote_price: '1200' })).toMatchObject({ code: 1 })

    const pushes = await until(
      () => fakes.jpush.pushes.slice(before),
      (p) => p.length >= 1,
    )
    // what was to be sent has been: the service keeps nothing waiting
    await until(
      () => e.db.prepare('SELECT COUNT(*) AS n FROM system_messages WHERE push_at IS NOT NULL').get() as { n: number },
      (r) => r.n === 0,
    )
    expect(fakes.jpush.pushes.slice(before)).toEqual([
      expect.objectContaining({
        registrationIds: [devices.hears],
        title: '收到新报价',
        alert: expect.stringContaining('￥1200.00'),
        extras: { message_id: expect.any(String), link: `/package_order/before/quote?id=${a}&money=0.00` },
      }),
    ])
    expect(pushes[0].body).toMatchObject({ audience: { registration_id: [devices.hears] }, options: { third_party_channel: expect.objectContaining({ huawei: { distribution: 'first_ospush' } }) } })
    // the muted customer still has the message on the messages page
    expect(e.db.prepare("SELECT COUNT(*) AS n FROM system_messages WHERE user_id = ? AND title = '收到新报价'").get(muted.uid)).toEqual({ n: 1 })
  })
})
