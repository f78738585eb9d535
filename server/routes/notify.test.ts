import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestService, newUser, type TestService } from '../../test/service'
import { startProviderFakes, type ProviderFakes } from '../../test/fakes/rig'
import type { IncomingNotification } from '../providers'
import { WECHAT_NOTIFY_PATHS, ALIPAY_NOTIFY_PATH } from '../providers'
import { nowSec } from '../lib/time'

// The service with every real adapter, against the providers' fakes on loopback ports.
let fakes: ProviderFakes
let s: TestService
const applied: number[] = []
let nextRef = 1

beforeAll(async () => {
  fakes = await startProviderFakes()
  s = await createTestService({ sandbox: false, env: fakes.env('https://plakora.example') })
  s.svc.payments.onPaid('test', async (p) => {
    applied.push(p.ref_id)
  })
})
afterAll(async () => {
  await s.close()
  await fakes.close()
})

const payer = { method: 'app' as const, ip: '203.0.113.9', webOrigin: 'https://m.plakora.example' }

async function order(payType: 20 | 30, amountCents = 1250, method: 'app' | 'h5' = 'app') {
  const user = await newUser(s.store)
  const refId = nextRef++
  const no = await s.svc.payments.create({ userId: user.uid, kind: 'test', refId, amountCents, title: '测试订单', payType })
  const data = await s.svc.payments.prepare(no, { ...payer, method })
  return { no, refId, user, data }
}

const post = (url: string, n: IncomingNotification) =>
  s.svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(n.headers as Record<string, string>) }, payload: n.body })
const alipayPost = (body: string) =>
  s.svc.app.inject({ method: 'POST', url: ALIPAY_NOTIFY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: body })
const stateOf = async (no: string) => (await s.svc.payments.find(no))!.state
const outcome = (user: { token: string }, no: string) => s.post('/api/Pay/query', { token: user.token, out_trade_no: no })

describe('payments through the real adapters', () => {
  it('applies a WeChat Pay notification once, however often it comes and racing the order query', async () => {
    const { no, refId, user, data } = await order(20)
    expect(JSON.parse(data)).toMatchObject({ prepayid: fakes.wechatPay.orders.get(no)!.prepay_id, package: 'Sign=WXPay' })
    expect(await outcome(user, no)).toMatchObject({ code: 1, data: { paid: 0 } })
    fakes.wechatPay.pay(no)
    const n = fakes.wechatPay.paymentNotification(no)
    const [a, b, q] = await Promise.all([post(WECHAT_NOTIFY_PATHS.pay, n), post(WECHAT_NOTIFY_PATHS.pay, n), outcome(user, no)])
    expect([a.statusCode, b.statusCode, q.data]).toEqual([204, 204, { paid: 1 }])
    expect(applied.filter((r) => r === refId)).toEqual([refId])
    // another person cannot ask about it
    const other = await newUser(s.store)
    expect(await outcome(other, no)).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it('refuses forged WeChat Pay notifications and holds a mismatched one for staff', async () => {
    const cases: [string, (no: string) => IncomingNotification, number, string][] = [
      ['a body changed after signing', (no) => ({ ...fakes.wechatPay.paymentNotification(no), body: fakes.wechatPay.paymentNotification(no).body.replace('"id":"', '"id":"x') }), 500, 'unpaid'],
      ['a stale signature (replayed)', (no) => fakes.wechatPay.paymentNotification(no, { at: nowSec() - 3600 }), 500, 'unpaid'],
      ['another API v3 key', (no) => fakes.wechatPay.paymentNotification(no, { apiV3Key: 'k'.repeat(32) }), 500, 'unpaid'],
      ['a wrong amount', (no) => fakes.wechatPay.paymentNotification(no, { override: { amount: { total: 1, currency: 'CNY', payer_total: 1 } } }), 204, 'disputed'],
      ['another merchant', (no) => fakes.wechatPay.paymentNotification(no, { override: { mchid: '1900000999' } }), 500, 'unpaid'],
    ]
    for (const [name, forge, status, state] of cases) {
      const { no, refId } = await order(20)
      fakes.wechatPay.pay(no)
      const res = await post(WECHAT_NOTIFY_PATHS.pay, forge(no))
      expect([name, res.statusCode, await stateOf(no)]).toEqual([name, status, state])
      expect(applied).not.toContain(refId)
    }
  })

  it('learns of an Alipay payment whose notification never came, and a late notification changes nothing', async () => {
    const { no, refId, user, data } = await order(30, 990)
    fakes.alipay.openAppOrder(data)
    fakes.alipay.pay(no)
    expect((await outcome(user, no)).data).toEqual({ paid: 1 })
    expect((await alipayPost(fakes.alipay.notification(no))).body).toBe('success')
    expect(applied.filter((r) => r === refId)).toEqual([refId])
    // a forged one is refused and asked again
    const forged = fakes.alipay.notification(no).replace(/sign=[^&]+/, 'sign=AAAA')
    expect((await alipayPost(forged)).body).toBe('fail')
  })

  it('finds paid orders by itself when their notification never comes', async () => {
    const { no, refId } = await order(20, 300)
    fakes.wechatPay.pay(no)
    await s.store.run('UPDATE payments SET created_at = created_at - 300 WHERE order_string = ?', no)
    await s.svc.payments.queryDue()
    expect(await stateOf(no)).toBe('paid')
    expect(applied.filter((r) => r === refId)).toEqual([refId])
  })

  it('answers a phone browser with the provider page and comes back to the web app', async () => {
    const wx = await order(20, 500, 'h5')
    const r = JSON.parse(wx.data) as { h5_url: string; out_trade_no: string }
    expect(r.out_trade_no).toBe(wx.no)
    expect(r.h5_url).toMatch(/^https:\/\/wx\.tenpay\.com\/.*redirect_url=https%3A%2F%2Fm\.plakora\.example%2F%3Fplakora_pay%3D1$/)
    expect(fakes.wechatPay.state.seen.at(-1)!.body).toMatchObject({ scene_info: { payer_client_ip: payer.ip } })
    const ali = await order(30, 500, 'h5')
    const a = JSON.parse(ali.data) as { h5_url: string; out_trade_no: string }
    expect(fakes.alipay.openWap(a.h5_url)).toMatchObject({ out_trade_no: ali.no, total: 500 })
    expect(new URL(a.h5_url).searchParams.get('return_url')).toBe('https://m.plakora.example/?plakora_pay=1')
  })
})

describe('refunds through the provider of the payment', () => {
  async function paidOrder(payType: 20 | 30, amountCents: number) {
    const o = await order(payType, amountCents)
    if (payType === 20) {
      fakes.wechatPay.pay(o.no)
      await post(WECHAT_NOTIFY_PATHS.pay, fakes.wechatPay.paymentNotification(o.no))
    } else {
      fakes.alipay.openAppOrder(o.data)
      fakes.alipay.pay(o.no)
      await alipayPost(fakes.alipay.notification(o.no))
    }
    const p = (await s.svc.payments.find(o.no))!
    await s.store.tx((tx) => s.svc.payments.refund(p, tx))
    return { ...o, p }
  }
  const refundOf = async (paymentId: number) =>
    (await s.store.get<{ id: number; refund_no: string; state: string; failure_reason: string; attempts: number }>('SELECT * FROM refunds WHERE payment_id = ?', paymentId))!

  it('sends a WeChat refund, waits for its notification and applies it once', async () => {
    const { p } = await paidOrder(20, 700)
    await s.svc.refunds.run()
    const r = await refundOf(p.id)
    expect(r.state).toBe('pending')
    const n = fakes.wechatPay.finishRefund(r.refund_no)
    for (let i = 0; i < 2; i++) expect((await post(WECHAT_NOTIFY_PATHS.refund, n)).statusCode).toBe(204)
    expect((await refundOf(p.id)).state).toBe('success')
    expect(fakes.wechatPay.refunds.get(r.refund_no)!.refund).toBe(700)
  })

  it('finishes an Alipay refund at once, and keeps a refused one visible and tried again', async () => {
    const { p } = await paidOrder(30, 800)
    await s.svc.refunds.run()
    expect((await refundOf(p.id)).state).toBe('success')

    const second = await paidOrder(20, 900)
    // the merchant's balance cannot cover it: WeChat Pay refuses, the refund stays listed with the reason
    fakes.wechatPay.orders.get(second.no)!.refunded = 900
    await s.svc.refunds.run()
    const failed = await refundOf(second.p.id)
    expect(failed).toMatchObject({ state: 'failed', attempts: 1 })
    expect(failed.failure_reason).toMatch(/超过可退金额/)
    fakes.wechatPay.orders.get(second.no)!.refunded = 0
    expect((await s.svc.refunds.unfinished()).map((r) => r.refund_no)).toContain(failed.refund_no)
    // the job does not try it again before its time; the staff's retry sends it with the same number
    await s.svc.refunds.run()
    expect((await refundOf(second.p.id)).attempts).toBe(1)
    expect(await s.svc.refunds.retry(failed.id)).toBe(true)
    await s.svc.refunds.run()
    expect(await refundOf(second.p.id)).toMatchObject({ state: 'pending', attempts: 2, refund_no: failed.refund_no })
  })
})

describe('Alipay refunds accepted without money moved', () => {
  it('keeps the refund pending until the refund query shows it done, and sends it again with the same number meanwhile', async () => {
    const o = await order(30, 650)
    fakes.alipay.openAppOrder(o.data)
    fakes.alipay.pay(o.no)
    await alipayPost(fakes.alipay.notification(o.no))
    const p = (await s.svc.payments.find(o.no))!
    await s.store.tx((tx) => s.svc.payments.refund(p, tx))
    const refund = () => s.store.get<{ state: string; refund_no: string }>('SELECT state, refund_no FROM refunds WHERE payment_id = ?', p.id)
    fakes.alipay.state.refundsLater = true
    try {
      await s.svc.refunds.run()
      expect((await refund())!.state).toBe('pending')
      // asked: not carried out yet, so it goes out again with its number, still unfinished
      await s.svc.refunds.run(nowSec() + 3600)
      expect((await refund())!.state).toBe('requested')
      await s.svc.refunds.run(nowSec() + 7200)
      expect((await refund())!.state).toBe('pending')
      // a question answered by an HTTP 500 says nothing of the refund: still pending, with what happened
      fakes.alipay.fault('alipay.trade.fastpay.refund.query', { kind: 'http500' })
      await s.svc.refunds.run(nowSec() + 9000)
      expect(await s.store.get('SELECT state, failure_reason FROM refunds WHERE payment_id = ?', p.id)).toEqual({
        state: 'pending',
        failure_reason: '未知结果：Alipay: alipay.trade.fastpay.refund.query answered HTTP 500',
      })
      fakes.alipay.finishLaterRefund((await refund())!.refund_no)
      await s.svc.refunds.run(nowSec() + 4 * 3600)
      expect((await refund())!.state).toBe('success')
      expect(fakes.alipay.trades.get(o.no)!.refunded).toBe(650)
    } finally {
      fakes.alipay.state.refundsLater = false
    }
  })
})

describe('payouts of withdrawals', () => {
  async function withdrawal(openid: string | null, amountCents: number): Promise<{ id: number; uid: number }> {
    const u = await newUser(s.store)
    if (openid) await s.store.run('UPDATE users SET gzhopenid = ? WHERE id = ?', openid, u.uid)
    const now = nowSec()
    const ledger = await s.store.insert("INSERT INTO wallet_ledger (user_id, amount_cents, kind, note, created_at) VALUES (?, ?, 'withdraw', '提现至微信', ?)", u.uid, -amountCents, now)
    const id = await s.store.insert(
      "INSERT INTO withdrawals (user_id, amount_cents, type, account_name, account_tel, ledger_id, created_at) VALUES (?, ?, 2, '张三', '13800138000', ?, ?)",
      u.uid,
      amountCents,
      ledger,
      now,
    )
    return { id, uid: u.uid }
  }
  const balance = async (uid: number) => (await s.store.get<{ n: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM wallet_ledger WHERE user_id = ?', uid))!.n

  it('pays out once per approval, and gives a failed payout back exactly once', async () => {
    const ok = await withdrawal('o_payee_ok', 1000)
    const [first, second] = await Promise.all([s.svc.payouts.approve(ok.id), s.svc.payouts.approve(ok.id)])
    expect([first, second].sort()).toEqual(['gone', 'paid'])
    expect(await balance(ok.uid)).toBe(-1000)

    fakes.wechatPay.state.transferOutcome = (openid) => (openid === 'o_payee_bad' ? 'FAIL' : 'WAIT_USER_CONFIRM')
    const bad = await withdrawal('o_payee_bad', 500)
    expect(await s.svc.payouts.approve(bad.id)).toBe('failed')
    expect(await balance(bad.uid)).toBe(0)
    await s.svc.payouts.run(nowSec() + 3600)
    expect(await balance(bad.uid)).toBe(0)

    // waiting for the payee; the notification of its failure gives the money back once, the job's question nothing more
    const waiting = await withdrawal('o_payee_slow', 300)
    expect(await s.svc.payouts.approve(waiting.id)).toBe('pending')
    const w = (await s.store.get<{ payout_no: string }>('SELECT payout_no FROM withdrawals WHERE id = ?', waiting.id))!
    const n = fakes.wechatPay.finishTransfer(w.payout_no, 'CANCELLED')
    for (let i = 0; i < 2; i++) expect((await post(WECHAT_NOTIFY_PATHS.transfer, n)).statusCode).toBe(204)
    await s.svc.payouts.run(nowSec() + 3600)
    expect(await balance(waiting.uid)).toBe(0)
    expect(await s.store.get('SELECT state, payout_state FROM withdrawals WHERE id = ?', waiting.id)).toEqual({ state: 'refused', payout_state: 'failed' })
  })

  it('keeps an Alipay payout whose outcome is unknown being paid until the query settles it, and never pays it twice', async () => {
    const alipayWithdrawal = async () => {
      const w = await withdrawal(null, 800)
      await s.store.run("UPDATE withdrawals SET type = 1, account_tel = '13800138000' WHERE id = ?", w.id)
      return w
    }
    const row = (id: number) => s.store.get<{ state: string; payout_state: string; reason: string }>('SELECT state, payout_state, reason FROM withdrawals WHERE id = ?', id)
    const cases = [
      { kind: 'systemError', carriedOut: true },
      { kind: 'unknownError', carriedOut: false },
    ] as const
    for (const fault of cases) {
      const w = await alipayWithdrawal()
      const paidBefore = fakes.alipay.state.balanceCents
      fakes.alipay.fault('alipay.fund.trans.uni.transfer', fault)
      expect(await s.svc.payouts.approve(w.id)).toBe('pending')
      // neither paid nor failed: no money back to the wallet, and staff read why it waits
      expect(await balance(w.uid)).toBe(-800)
      expect(await row(w.id)).toEqual({ state: 'pending', payout_state: 'pending', reason: expect.stringMatching(/^结果未知：.*outcome unknown/) })
      // the job asks Alipay; a transfer Alipay never received is sent again with the same number
      await s.svc.payouts.run(nowSec() + 3600)
      if (!fault.carriedOut) await s.svc.payouts.run(nowSec() + 7200)
      expect(await row(w.id)).toEqual({ state: 'paid', payout_state: 'success', reason: '' })
      expect(await balance(w.uid)).toBe(-800)
      expect(paidBefore - fakes.alipay.state.balanceCents).toBe(800)
    }
  })

  it('refuses a WeChat withdrawal of a person without WeChat before any money moves', async () => {
    const u = await newUser(s.store)
    await s.store.run("INSERT INTO cash_accounts (user_id, type, name, tel, updated_at) VALUES (?, 2, '张三', '13800138000', ?)", u.uid, nowSec())
    expect(await s.post('/api/User/userCash', { token: u.token, cashmoney: '1', type: 2 })).toMatchObject({ code: 0, msg: '请先使用微信登录或绑定微信' })
  })
})

describe('sign-in and SMS through the real adapters', () => {
  it('exchanges WeChat and Alipay codes once', async () => {
    const wx = fakes.wechatLogin.authorize('o_signin_1', { nickname: '老王广告', headimgurl: 'https://thirdwx.qlogo.cn/a/132' })
    expect(await s.post('/api/user/wxlogin', { code: wx })).toMatchObject({ code: 1, data: { user_id: 0, gzhopenid: 'o_signin_1', username: '老王广告' } })
    expect(await s.post('/api/user/wxlogin', { code: wx })).toMatchObject({ code: 0, msg: '授权已失效，请重新授权' })
    expect(await s.store.get("SELECT unionid FROM external_accounts WHERE provider = 'wechat' AND openid = 'o_signin_1'")).toEqual({ unionid: 'u_o_signin_1' })
    // the same person signs in inside the WeChat browser: the official account's code, another open id, the same union id
    const bound = await newUser(s.store)
    await s.store.run("UPDATE users SET gzhopenid = 'o_signin_2' WHERE id = ?", bound.uid)
    expect((await s.post('/api/user/wxlogin', { code: fakes.wechatLogin.authorize('o_signin_2') })).data).toMatchObject({ user_id: bound.uid })
    const web = fakes.wechatLogin.authorize('o_web_2', undefined, fakes.ids.mpAppid, 'u_o_signin_2')
    expect((await s.post('/api/user/wxlogin', { code: web })).data).toMatchObject({ user_id: bound.uid })
    const ali = fakes.alipay.authorize('2088000000000001')
    expect(await s.post('/api/user/aliLogin', { code: ali })).toMatchObject({ code: 1, data: { zfbopenid: '2088000000000001' } })
  })
})
