import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAlipayFake, type AlipayFake, type AlipayFault } from '../../test/fakes/alipay'
import { alipayCertificates } from '../../test/fakes/certs'
import { rsaKeys, serve, type Running } from '../../test/fakes/server'
import { Alipay, ALIPAY_NOTIFY_PATH } from './alipay'
import { ProviderError } from './errors'
import { mismatchOfPaid, mismatchOfRefund } from './match'
import type { AlipaySettings } from './settings'
import type { PaidEvent, PaymentEvent, RefundEvent } from './types'

const app = rsaKeys()
const clock = Date.now()
let fake: AlipayFake
let receiver: Running
let alipay: Alipay
let settings: AlipaySettings
const received: PaymentEvent[] = []

beforeAll(async () => {
  fake = await startAlipayFake({ appId: '2021004100000001', appPublicKey: app.publicKey, sellerId: '2088102147948060', now: () => clock })
  receiver = await serve(async (req) => {
    const v = await alipay.verifyNotification({ headers: req.headers, body: req.body })
    if (v.ok && v.event) received.push(v.event)
    const r = alipay.notificationReply(v.ok)
    return { status: r.status, headers: { 'content-type': r.contentType }, body: r.body }
  })
  settings = { appId: '2021004100000001', privateKey: app.privateKey, alipayPublicKey: fake.alipayPublicKey, sellerId: '2088102147948060', gateway: fake.gateway, notifyBase: receiver.url }
  alipay = new Alipay(settings, () => clock)
})

afterAll(async () => {
  await fake.close()
  await receiver.close()
})

const orderNo = () => `P${randomBytes(10).toString('hex')}`

async function paidOrder(amountCents: number) {
  const no = orderNo()
  const p = await alipay.prepare({ orderNo: no, amountCents, title: '样品', client: 'app' })
  fake.openAppOrder(p.kind === 'app' ? p.orderString : '')
  return { no, trade: fake.pay(no) }
}

describe('Alipay payments', () => {
  it('makes an app order string and a wap address that Alipay accepts as signed by us', async () => {
    const no = orderNo()
    const p = await alipay.prepare({ orderNo: no, amountCents: 1999, title: '亚克力发光字样品', client: 'app' })
    const trade = fake.openAppOrder(p.kind === 'app' ? p.orderString : '')
    expect(trade).toMatchObject({ out_trade_no: no, total: 1999, notify_url: receiver.url + ALIPAY_NOTIFY_PATH })

    const h5 = await alipay.prepare({ orderNo: orderNo(), amountCents: 5, title: '课程', client: 'h5', returnUrl: 'https://plakora.example/paid' })
    expect(fake.openWap(h5.kind === 'redirect' ? h5.url : '')).toMatchObject({ total: 5 })

    // an order string signed by another key is refused by Alipay
    const other = new Alipay({ ...settings, privateKey: rsaKeys().privateKey }, () => clock)
    const forged = await other.prepare({ orderNo: orderNo(), amountCents: 1, title: 'x', client: 'app' })
    expect(() => fake.openAppOrder(forged.kind === 'app' ? forged.orderString : '')).toThrow('isv.invalid-signature')
  })

  it('accepts a paid notification and answers "success"', async () => {
    const { no, trade } = await paidOrder(8800)
    const res = await fake.send(trade.notify_url, fake.notification(no))
    expect(res).toEqual({ text: 'success', received: true })
    const event = received.at(-1) as PaidEvent
    expect(event).toMatchObject({ type: 'paid', channel: 'alipay', orderNo: no, transactionId: trade.trade_no, amountCents: 8800 })
    expect(mismatchOfPaid(event, { orderNo: no, amountCents: 8800, channel: 'alipay' })).toBeNull()
  })

  it('refuses forged and stale notifications', async () => {
    const { no } = await paidOrder(3000)
    const good = fake.notification(no)
    const cases: [string, string, RegExp][] = [
      ['amount changed after signing', good.replace('total_amount=30.00', 'total_amount=0.01'), /bad signature/],
      ['unsigned', good.replace(/&?sign=[^&]*/, ''), /signature missing/],
      ['another seller', fake.notification(no, { seller_id: '2088000000000000' }), /seller differs/],
      ['another app', fake.notification(no, { app_id: '2021000000000009' }), /app id differs/],
      ['replayed ten minutes later', fake.notification(no, {}, clock - 600_000), /notify_time/],
      ['amount unreadable', fake.notification(no, { total_amount: '30.001' }), /trade incomplete/],
    ]
    for (const [name, body, reason] of cases) {
      const v = await alipay.verifyNotification({ headers: {}, body })
      expect(v, name).toMatchObject({ ok: false })
      expect(!v.ok && v.reason, name).toMatch(reason)
    }
    expect(await fake.send(receiver.url, cases[0][1])).toEqual({ text: 'fail', received: false })
    // a well-signed notification of a smaller amount is the order matcher's to refuse
    const v = await alipay.verifyNotification({ headers: {}, body: fake.notification(no, { total_amount: '0.01' }) })
    expect(v.ok && mismatchOfPaid(v.event as PaidEvent, { orderNo: no, amountCents: 3000, channel: 'alipay' })).toMatch(/amount differs/)
  })

  it('finds a payment by query before its late notification, which names the same trade', async () => {
    const no = orderNo()
    expect(await alipay.query(no)).toEqual({ state: 'unpaid' })
    const p = await alipay.prepare({ orderNo: no, amountCents: 1200, title: 'VIP', client: 'app' })
    fake.openAppOrder(p.kind === 'app' ? p.orderString : '')
    expect(await alipay.query(no)).toEqual({ state: 'unpaid' })
    const trade = fake.pay(no)
    const q = await alipay.query(no)
    expect(q).toMatchObject({ state: 'paid', event: { orderNo: no, transactionId: trade.trade_no, amountCents: 1200 } })
    await fake.send(receiver.url, fake.notification(no))
    expect(received.at(-1)).toMatchObject({ type: 'paid', transactionId: trade.trade_no, amountCents: 1200 })
  })

  it('refunds once per refund number, refuses too much, and reads the refund notification', async () => {
    const { no } = await paidOrder(5000)
    const input = { orderNo: no, refundNo: `R${no.slice(1)}`, amountCents: 5000, totalCents: 5000, reason: '退还保证金' }
    const out = await alipay.refund(input)
    expect(out).toMatchObject({ status: 'success' })
    // a repeat moves no money (fund_change N): only the query confirms it
    expect(await alipay.refund(input)).toEqual({ ...out, status: 'pending' })
    expect(await alipay.refund({ ...input, refundNo: `${input.refundNo}b`, amountCents: 1 })).toEqual({ status: 'failed', reason: '退款金额超限' })
    expect(fake.trades.get(no)!.refunded).toBe(5000)
    expect(await alipay.queryRefund(input)).toEqual(out)
    expect(await alipay.queryRefund({ ...input, refundNo: 'R-never-sent' })).toEqual({ status: 'absent' })
    const res = await fake.send(receiver.url, fake.refundNotification(no, input.refundNo))
    expect(res.received).toBe(true)
    const event = received.at(-1) as RefundEvent
    expect(event).toMatchObject({ type: 'refund', orderNo: no, refundNo: input.refundNo, amountCents: 5000, status: 'success' })
    expect(mismatchOfRefund(event, input)).toBeNull()
  })

  it('takes a refund Alipay accepted without moving money as pending until the query shows it done', async () => {
    const { no } = await paidOrder(4000)
    const input = { orderNo: no, refundNo: `R${no.slice(1)}`, amountCents: 4000, totalCents: 4000, reason: '退还定金' }
    fake.state.refundsLater = true
    try {
      expect(await alipay.refund(input)).toMatchObject({ status: 'pending' })
      expect(await alipay.queryRefund(input)).toEqual({ status: 'absent' })
      expect(await alipay.refund(input)).toMatchObject({ status: 'pending' })
      fake.finishLaterRefund(input.refundNo)
      expect(await alipay.queryRefund(input)).toMatchObject({ status: 'success' })
      expect(fake.trades.get(no)!.refunded).toBe(4000)
    } finally {
      fake.state.refundsLater = false
    }
  })

  it('says what went wrong on the way, and takes no unknown outcome for a refusal', async () => {
    const cases: [AlipayFault['kind'], RegExp][] = [
      ['http500', /alipay\.trade\.query answered HTTP 500$/],
      ['unsigned', /alipay\.trade\.query answer carries no signature$/],
      ['badSignature', /alipay\.trade\.query answer refused: signature does not verify$/],
      ['systemError', /alipay\.trade\.query outcome unknown \(SYSTEM_ERROR\)$/],
      ['unknownError', /alipay\.trade\.query outcome unknown \(isp\.unknow-error\)$/],
    ]
    for (const [kind, message] of cases) {
      fake.fault('alipay.trade.query', { kind })
      const e = await alipay.query(orderNo()).catch((x: unknown) => x)
      expect([kind, e instanceof ProviderError, (e as Error).message]).toEqual([kind, true, expect.stringMatching(message)])
    }
    const closed = await serve(() => ({ status: 200, body: '' }))
    await closed.close()
    const away = new Alipay({ ...settings, gateway: `${closed.url}/gateway.do` }, () => clock)
    await expect(away.query(orderNo())).rejects.toThrow(/alipay\.trade\.query unreachable$/)
  })

  it('refuses an answer not signed by Alipay', async () => {
    const wrongKey = new Alipay({ ...settings, alipayPublicKey: rsaKeys().publicKey }, () => clock)
    await expect(wrongKey.query(orderNo())).rejects.toThrow(ProviderError)
    await expect(wrongKey.query(orderNo())).rejects.toThrow(/signature does not verify/)
  })
})

describe('Alipay sign-in', () => {
  it('exchanges a code once for the user id', async () => {
    const code = fake.authorize('2088722000000001')
    expect(await alipay.exchange(code)).toEqual({ openid: '2088722000000001', nickname: '支付宝用户', avatar: 'https://tfs.alipayobjects.com/images/partner/x.png' })
    expect(await alipay.exchange(code)).toBeNull()
  })
})

describe('Alipay payouts', () => {
  it.each([
    ['the account holder', { account: '13800138000', name: '张三' }, { status: 'success' }],
    ['a name that does not match', { account: '13800138000', name: '李四' }, { status: 'failed', reason: '收款用户姓名与账号不一致' }],
    ['an unknown account', { account: '13900000000', name: '张三' }, { status: 'failed', reason: '收款账号不存在' }],
  ] as const)('a transfer to %s', async (_name, payee, outcome) => {
    const before = fake.state.balanceCents
    const payoutNo = `W${randomBytes(8).toString('hex')}`
    const out = await alipay.transfer({ payoutNo, payee: { channel: 'alipay', ...payee }, amountCents: 2550, remark: '佣金提现' })
    expect(out).toMatchObject(outcome)
    expect(fake.state.balanceCents).toBe(outcome.status === 'success' ? before - 2550 : before)
    if (out.status === 'success') expect(await alipay.queryPayout(payoutNo)).toEqual(out)
  })
})

describe('Alipay payouts whose outcome is unknown', () => {
  const payee = { channel: 'alipay', account: '13800138000', name: '张三' } as const
  it.each([
    ['SYSTEM_ERROR after paying', { kind: 'systemError', carriedOut: true }],
    ['20000 isp.unknow-error before paying', { kind: 'unknownError', carriedOut: false }],
    ['an HTTP 500 after paying', { kind: 'http500', carriedOut: true }],
  ] as const)('treats %s as neither paid nor failed: the query settles it, and a resend of the number pays once', async (_name, fault) => {
    const before = fake.state.balanceCents
    const input = { payoutNo: `W${randomBytes(8).toString('hex')}`, payee, amountCents: 1200, remark: '佣金提现' }
    fake.fault('alipay.fund.trans.uni.transfer', fault)
    await expect(alipay.transfer(input)).rejects.toThrow(ProviderError)
    const asked = await alipay.queryPayout(input.payoutNo)
    if (fault.carriedOut) expect(asked).toMatchObject({ status: 'success' })
    else {
      expect(asked).toEqual({ status: 'absent' })
      expect(await alipay.transfer(input)).toMatchObject({ status: 'success' })
    }
    expect(await alipay.transfer(input)).toMatchObject({ status: 'success' })
    expect(fake.state.balanceCents).toBe(before - 1200)
  })
})

describe('Alipay in certificate mode', () => {
  it('pays out with the certificates\' serials, and Alipay refuses a certificate it did not issue', async () => {
    const c = alipayCertificates()
    const certFake = await startAlipayFake({ appId: '2021004100000001', sellerId: '2088102147948060', certs: { app: c.app.cert, root: c.root.cert, alipay: c.alipay }, now: () => clock })
    try {
      const certs = { app: c.app.cert, alipayPublic: c.alipay.cert, root: c.root.cert }
      const inCertMode = new Alipay({ ...settings, privateKey: c.app.key, alipayPublicKey: '', certs, gateway: certFake.gateway }, () => clock)
      const payee = { channel: 'alipay', account: '13800138000', name: '张三' } as const
      expect(await inCertMode.transfer({ payoutNo: `W${randomBytes(8).toString('hex')}`, payee, amountCents: 100, remark: '佣金提现' })).toMatchObject({ status: 'success' })
      const other = alipayCertificates()
      const notIssued = new Alipay({ ...settings, privateKey: other.app.key, alipayPublicKey: '', certs: { ...certs, app: other.app.cert }, gateway: certFake.gateway }, () => clock)
      expect(await notIssued.transfer({ payoutNo: `W${randomBytes(8).toString('hex')}`, payee, amountCents: 100, remark: '佣金提现' })).toEqual({ status: 'failed', reason: '证书序列号不匹配' })
    } finally {
      await certFake.close()
    }
  })
})
