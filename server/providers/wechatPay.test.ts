import { createSign, createVerify, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rsaKeys, serve, type Running } from '../../test/fakes/server'
import { startWechatPayFake, type WechatPayFake } from '../../test/fakes/wechatPay'
import { ProviderError } from './errors'
import { mismatchOfPaid } from './match'
import type { WechatPaySettings } from './settings'
import type { IncomingNotification, PaidEvent, PaymentEvent, Verified } from './types'
import { WECHAT_NOTIFY_PATHS, WechatPay } from './wechatPay'

const merchant = rsaKeys()
const apiV3Key = randomBytes(16).toString('hex')
const clock = Date.now()
let fake: WechatPayFake
let receiver: Running
let pay: WechatPay
let settings: WechatPaySettings
/** what our notification endpoint accepted, in order */
const received: PaymentEvent[] = []

beforeAll(async () => {
  fake = await startWechatPayFake({ mchid: '1900000109', appid: 'wxd678efh567hg6787', merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', merchantPublicKey: merchant.publicKey, apiV3Key, now: () => clock })
  // our notification endpoint, as a route will be: verify, then answer as WeChat Pay expects
  receiver = await serve(async (req) => {
    const v: Verified = await pay.verifyNotification({ headers: req.headers, body: req.body })
    if (v.ok && v.event) received.push(v.event)
    const r = pay.notificationReply(v.ok)
    return { status: r.status, headers: { 'content-type': r.contentType }, body: r.body }
  })
  settings = {
    mchid: '1900000109',
    appid: 'wxd678efh567hg6787',
    serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    privateKey: merchant.privateKey,
    apiV3Key,
    platformKey: fake.platform.publicKey,
    platformSerial: fake.platform.serial,
    gateway: fake.url,
    notifyBase: receiver.url,
    transferSceneId: '1005',
  }
  pay = new WechatPay(settings, () => clock)
})

afterAll(async () => {
  await fake.close()
  await receiver.close()
})

const orderNo = () => `P${randomBytes(10).toString('hex')}`

describe('WeChat Pay payments', () => {
  it('prepares an app payment whose parameters the app can hand to WeChat, and an H5 address', async () => {
    const no = orderNo()
    const p = await pay.prepare({ orderNo: no, amountCents: 1999, title: '样品：亚克力发光字', client: 'app' })
    expect(p.kind).toBe('app')
    const params = JSON.parse(p.kind === 'app' ? p.orderString : '')
    expect(params).toMatchObject({ appid: settings.appid, partnerid: settings.mchid, prepayid: fake.orders.get(no)!.prepay_id, package: 'Sign=WXPay', out_trade_no: no })
    const signed = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, params.sign, 'base64')).toBe(true)
    expect(fake.state.seen.at(-1)!.body).toMatchObject({ amount: { total: 1999, currency: 'CNY' }, notify_url: receiver.url + WECHAT_NOTIFY_PATHS.pay })

    const h5 = await pay.prepare({ orderNo: orderNo(), amountCents: 500, title: '课程', client: 'h5', clientIp: '203.0.113.7', returnUrl: 'https://plakora.example/paid?o=1' })
    expect(h5).toMatchObject({ kind: 'redirect' })
    expect(h5.kind === 'redirect' && h5.url).toMatch(/^https:\/\/wx\.tenpay\.com\/.*prepay_id=wx.*&redirect_url=https%3A%2F%2Fplakora\.example%2Fpaid%3Fo%3D1$/)
  })

  it('accepts a paid notification, answers 204, and the event matches the order', async () => {
    const no = orderNo()
    await pay.prepare({ orderNo: no, amountCents: 8800, title: '定金', client: 'app' })
    const ord = fake.pay(no)
    const res = await fake.send(ord.notify_url, fake.paymentNotification(no))
    expect(res).toMatchObject({ status: 204, received: true })
    const event = received.at(-1) as PaidEvent
    expect(event).toMatchObject({ type: 'paid', channel: 'wechat', orderNo: no, transactionId: ord.transaction_id, amountCents: 8800 })
    expect(mismatchOfPaid(event, { orderNo: no, amountCents: 8800, channel: 'wechat' })).toBeNull()
    expect(mismatchOfPaid(event, { orderNo: no, amountCents: 8801, channel: 'wechat' })).toMatch(/amount differs/)
  })

  it('refuses forged and stale notifications with a reason that holds no secret', async () => {
    const no = orderNo()
    await pay.prepare({ orderNo: no, amountCents: 3000, title: '保证金', client: 'app' })
    fake.pay(no)
    const good = fake.paymentNotification(no)
    const otherKey = rsaKeys()
    const cases: [string, () => IncomingNotification, RegExp][] = [
      ['body changed after signing', () => ({ headers: good.headers, body: good.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }), /bad signature/],
      ['signed by another key', () => { const n = fake.paymentNotification(no); return { headers: { ...n.headers, 'Wechatpay-Signature': sign(otherKey.privateKey, n) }, body: n.body } }, /bad signature/],
      ['unknown platform serial', () => ({ headers: { ...good.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_OTHER' }, body: good.body }), /unknown platform key/],
      ['replayed ten minutes later', () => fake.paymentNotification(no, { at: Math.floor(clock / 1000) - 600 }), /timestamp/],
      ['encrypted with another API v3 key', () => fake.paymentNotification(no, { apiV3Key: randomBytes(16).toString('hex') }), /decrypt/],
      ['another merchant', () => fake.paymentNotification(no, { override: { mchid: '1900000999' } }), /merchant id differs/],
      ['another app', () => fake.paymentNotification(no, { override: { appid: 'wx0000000000000000' } }), /app id differs/],
      ['a signed body that is no JSON', () => fake.signed('<xml>SUCCESS</xml>'), /not JSON/],
      ['a signed JSON null', () => fake.signed('null'), /no encrypted resource/],
    ]
    for (const [name, make, reason] of cases) {
      const n = make()
      const v = await pay.verifyNotification(n)
      expect(v, name).toMatchObject({ ok: false })
      expect(!v.ok && v.reason, name).toMatch(reason)
      expect(!v.ok && v.reason, name).not.toContain(apiV3Key)
    }
    // through the endpoint: refused, answered so that WeChat Pay sends it again
    const res = await fake.send(receiver.url, fake.paymentNotification(no, { apiV3Key: randomBytes(16).toString('hex') }))
    expect(res.received).toBe(false)
    expect(JSON.parse(res.body)).toEqual({ code: 'FAIL', message: '失败' })
  })

  it('finds a payment by query when the notification is late, and the late one names the same transaction', async () => {
    const no = orderNo()
    expect(await pay.query(no)).toEqual({ state: 'unpaid' })
    await pay.prepare({ orderNo: no, amountCents: 1200, title: 'VIP', client: 'app' })
    expect(await pay.query(no)).toEqual({ state: 'unpaid' })
    const ord = fake.pay(no)
    const q = await pay.query(no)
    expect(q).toMatchObject({ state: 'paid', event: { orderNo: no, transactionId: ord.transaction_id, amountCents: 1200 } })
    await fake.send(ord.notify_url, fake.paymentNotification(no))
    expect(received.at(-1)).toEqual(q.state === 'paid' ? q.event : null)
  })

  it('refunds, and the refund notification tells the end', async () => {
    const no = orderNo()
    await pay.prepare({ orderNo: no, amountCents: 5000, title: '保证金', client: 'app' })
    fake.pay(no)
    const refundNo = `R${no.slice(1)}`
    const out = await pay.refund({ orderNo: no, refundNo, amountCents: 5000, totalCents: 5000, reason: '订单完成，退还保证金' })
    expect(out).toMatchObject({ status: 'pending' })
    // repeated with the same number: the same refund, not a second one
    expect(await pay.refund({ orderNo: no, refundNo, amountCents: 5000, totalCents: 5000, reason: '订单完成，退还保证金' })).toEqual(out)
    expect(await pay.refund({ orderNo: no, refundNo: `${refundNo}b`, amountCents: 1, totalCents: 5000, reason: '再退' })).toEqual({ status: 'failed', reason: '退款金额超过可退金额' })
    expect(await pay.queryRefund({ orderNo: no, refundNo })).toEqual(out)
    expect(await pay.queryRefund({ orderNo: no, refundNo: 'R-never-sent' })).toEqual({ status: 'failed', reason: '微信支付未找到这笔退款' })
    const res = await fake.send(receiver.url + WECHAT_NOTIFY_PATHS.refund, fake.finishRefund(refundNo))
    expect(res.status).toBe(204)
    expect(received.at(-1)).toMatchObject({ type: 'refund', orderNo: no, refundNo, amountCents: 5000, status: 'success', refundId: out.status === 'pending' ? out.refundId : '' })
    expect(await pay.queryRefund({ orderNo: no, refundNo })).toMatchObject({ status: 'success' })
  })

  it('refuses an answer it cannot trust: our signature rejected, or the answer signed by another key', async () => {
    const wrongMerchantKey = new WechatPay({ ...settings, privateKey: rsaKeys().privateKey }, () => clock)
    await expect(wrongMerchantKey.prepare({ orderNo: orderNo(), amountCents: 100, title: 'x', client: 'app' })).rejects.toMatchObject({ code: 'SIGN_ERROR' })
    const wrongPlatformKey = new WechatPay({ ...settings, platformKey: rsaKeys().publicKey }, () => clock)
    await expect(wrongPlatformKey.query(orderNo())).rejects.toThrow(ProviderError)
    await expect(wrongPlatformKey.query(orderNo())).rejects.toThrow(/answer refused: bad signature/)
  })
})

describe('WeChat Pay payouts', () => {
  it.each([
    ['SUCCESS', { status: 'success' }],
    ['FAIL', { status: 'failed', reason: '收款用户未实名' }],
    ['WAIT_USER_CONFIRM', { status: 'pending' }],
  ] as const)('a transfer that ends %s', async (state, outcome) => {
    fake.state.transferOutcome = () => state
    const payoutNo = `W${randomBytes(8).toString('hex')}`
    const out = await pay.transfer({ payoutNo, payee: { channel: 'wechat', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', name: '张三' }, amountCents: 2500, remark: '佣金提现' })
    expect(out).toMatchObject(outcome)
    expect(await pay.queryPayout(payoutNo)).toEqual(out)
    expect(fake.state.seen.at(-2)!.body).toMatchObject({ transfer_amount: 2500, transfer_scene_id: '1005', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' })
  })

  it.each([
    ['SUCCESS', { status: 'success' }],
    ['CANCELLED', { status: 'failed', reason: '用户未在规定时间内确认收款' }],
  ] as const)('a transfer waiting for the payee ends %s by notification', async (end, outcome) => {
    fake.state.transferOutcome = () => 'WAIT_USER_CONFIRM'
    const payoutNo = `W${randomBytes(8).toString('hex')}`
    const out = await pay.transfer({ payoutNo, payee: { channel: 'wechat', openid: 'o2' }, amountCents: 900, remark: '佣金提现' })
    expect(out).toMatchObject({ status: 'pending', confirmPackage: expect.any(String) })
    const res = await fake.send(receiver.url + WECHAT_NOTIFY_PATHS.transfer, fake.finishTransfer(payoutNo, end))
    expect(res.status).toBe(204)
    expect(received.at(-1)).toMatchObject({ type: 'payout', channel: 'wechat', payoutNo, amountCents: 900, ...outcome })
    expect(await pay.queryPayout(payoutNo)).toMatchObject(outcome)
  })

  it('fails a transfer beyond the merchant balance with the reason, and pays nothing', async () => {
    const before = fake.state.balanceCents
    const out = await pay.transfer({ payoutNo: `W${randomBytes(8).toString('hex')}`, payee: { channel: 'wechat', openid: 'o1' }, amountCents: before + 1, remark: '佣金提现' })
    expect(out).toEqual({ status: 'failed', reason: '商户运营账户资金不足' })
    expect(fake.state.balanceCents).toBe(before)
  })
})

function sign(key: string, n: IncomingNotification): string {
  return createSign('RSA-SHA256').update(`${n.headers['Wechatpay-Timestamp']}\n${n.headers['Wechatpay-Nonce']}\n${n.body}\n`).sign(key, 'base64')
}
