import { X509Certificate, createHash, createSign, createVerify, randomBytes } from 'node:crypto'
import { beijingTime } from '../../server/providers/alipay'
import { centsOfYuan, yuanText } from '../../server/providers/money'
import { json, rsaKeys, serve, type FakeAnswer } from './server'

/**
 * Alipay's open platform gateway (RSA2), as far as our service uses it, checking what the real one checks:
 * - every gateway call and every order string is signed: RSA-SHA256 with the app's key over all
 *   parameters but `sign`, sorted by name, joined as k=v with "&", values as sent (else
 *   isv.invalid-signature); app_id must be ours, charset utf-8, version 1.0, sign_type RSA2, and the
 *   timestamp (Beijing time) within fifteen minutes (else isv.invalid-timestamp);
 * - amounts are yuan with at most two decimals and above zero; an order string needs notify_url and
 *   the product code of its method (QUICK_MSECURITY_PAY for the app, QUICK_WAP_WAY for wap);
 * - a refund needs a paid trade and no more than what is left (ACQ.REFUND_AMT_NOT_EQUAL_TOTAL); the
 *   same out_request_no answers the first refund;
 * - a sign-in code is used once (isv.code-invalid), and a user's token only for that user's profile;
 * - a transfer needs a payee whose name matches the account (PAYEE_USER_INFO_ERROR), within the
 *   balance (BALANCE_IS_NOT_ENOUGH); the same out_biz_no answers the first transfer;
 * - in certificate mode, app_cert_sn and alipay_root_cert_sn are the md5 of the certificate's issuer
 *   (reversed, "CN=…,O=…,C=…") followed by its decimal serial, for the app certificate and the root
 *   certificate it knows, and requests verify with the key inside the app certificate; answers carry
 *   alipay_cert_sn of Alipay's certificate;
 * - answers are {"<method>_response": {...}, "sign": "..."} signed over the exact response text with
 *   Alipay's key, and asynchronous notifications are form posts signed with that key over the sorted
 *   fields without `sign` and `sign_type`; only the text "success" counts as received;
 * - a refund answers code 10000 with fund_change Y only when this request moved money: a repeated
 *   out_request_no, or (with `state.refundsLater`) one Alipay is still carrying out, answers fund_change
 *   N, and the refund query shows refund_status REFUND_SUCCESS only once it is done;
 * - a transfer query of a number Alipay never received answers ORDER_NOT_EXIST.
 * What goes wrong on the way, as Alipay's gateway and the network do it (`fault`, for the next call
 * of a method): HTTP 500, an answer without a signature, a signature that does not verify, Alipay's
 * SYSTEM_ERROR or "20000 isp.unknow-error" (each after carrying the call out, or not).
 */

interface FakeTrade {
  out_trade_no: string
  total: number
  subject: string
  notify_url: string
  trade_no: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  refunded: number
  paid_at?: string
}

/** how the next answer of a method goes wrong; `carriedOut`: Alipay did the work before answering so */
export type AlipayFault = { kind: 'http500' | 'unsigned' | 'badSignature' | 'systemError' | 'unknownError'; carriedOut?: boolean }

export interface AlipayFakeOptions {
  appId: string
  /** public-key mode: the app's public key */
  appPublicKey?: string
  /** certificate mode: the certificates Alipay holds for the app, and Alipay's own with its key */
  certs?: { app: string; root: string; alipay: { cert: string; key: string } }
  sellerId: string
  now?: () => number
}

/** the certificate serial as Alipay's certificate mode names it */
export function certSn(pem: string): string {
  const x = new X509Certificate(pem)
  const issuer = x.issuer.split('\n').reverse().join(',')
  return createHash('md5').update(issuer + BigInt(`0x${x.serialNumber}`).toString(10), 'utf8').digest('hex')
}

const signContent = (params: Record<string, string>, skip: string[]) =>
  Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

export async function startAlipayFake(o: AlipayFakeOptions) {
  const alipay = o.certs ? { privateKey: o.certs.alipay.key, publicKey: new X509Certificate(o.certs.alipay.cert).publicKey.export({ type: 'spki', format: 'pem' }).toString() } : rsaKeys()
  const appKey = o.certs ? new X509Certificate(o.certs.app).publicKey : o.appPublicKey!
  const now = () => (o.now ?? Date.now)()
  const trades = new Map<string, FakeTrade>()
  const refunds = new Map<string, Record<string, string>>()
  const transfers = new Map<string, Record<string, string>>()
  const codes = new Map<string, { user_id: string; nick_name: string }>()
  const tokens = new Map<string, string>()
  const accounts = new Map<string, string>([['13800138000', '张三']])
  const state = { balanceCents: 1_000_000, seen: [] as { method: string; biz: Record<string, unknown> }[], refundsLater: false }
  /** refunds accepted and not yet carried out, by out_request_no */
  const laterRefunds = new Map<string, { trade: FakeTrade; amount: number }>()
  const faults = new Map<string, AlipayFault[]>()

  const signWithAlipay = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(alipay.privateKey, 'base64')

  /** null when the parameters are ours and signed by us */
  function requestProblem(p: Record<string, string>): [string, string] | null {
    if (p.app_id !== o.appId) return ['isv.invalid-app-id', '无效的AppID参数']
    if (p.sign_type !== 'RSA2' || p.charset !== 'utf-8' || p.version !== '1.0') return ['isv.invalid-parameter', '参数无效']
    const at = Date.parse(`${(p.timestamp ?? '').replace(' ', 'T')}+08:00`)
    if (!Number.isFinite(at) || Math.abs(now() - at) > 15 * 60_000) return ['isv.invalid-timestamp', '非法的时间戳参数']
    if (o.certs && (p.app_cert_sn !== certSn(o.certs.app) || p.alipay_root_cert_sn !== certSn(o.certs.root))) return ['isv.invalid-cert-sn', '证书序列号不匹配']
    const ok = createVerify('RSA-SHA256').update(signContent(p, ['sign']), 'utf8').verify(appKey, p.sign ?? '', 'base64')
    return ok ? null : ['isv.invalid-signature', '验签出错']
  }

  function answer(method: string, data: Record<string, unknown>): FakeAnswer {
    const key = `${method.replaceAll('.', '_')}_response`
    const inner = JSON.stringify(data)
    const sn = o.certs ? `"alipay_cert_sn":"${certSn(o.certs.alipay.cert)}",` : ''
    return { ...json(200, {}), body: `{"${key}":${inner},${sn}"sign":"${signWithAlipay(inner)}"}` }
  }
  const ok = (method: string, data: Record<string, unknown>) => answer(method, { code: '10000', msg: 'Success', ...data })
  const no = (method: string, sub_code: string, sub_msg: string, code = '40004') => answer(method, { code, msg: code === '40004' ? 'Business Failed' : 'Invalid Arguments', sub_code, sub_msg })
  /** what Alipay answers to a call it cannot place: unsigned-for-the-method error_response */
  const errorResponse = (sub_code: string, sub_msg: string): FakeAnswer => {
    const inner = JSON.stringify({ code: '40002', msg: 'Invalid Arguments', sub_code, sub_msg })
    return { ...json(200, {}), body: `{"error_response":${inner},"sign":"${signWithAlipay(inner)}"}` }
  }

  function tradeFields(t: FakeTrade) {
    return { out_trade_no: t.out_trade_no, trade_no: t.trade_no, trade_status: t.status, total_amount: yuanText(t.total), ...(t.paid_at ? { send_pay_date: t.paid_at } : {}) }
  }

  function carryOutRefund(reqNo: string, t: FakeTrade, amount: number): Record<string, string> {
    t.refunded += amount
    const r = { out_trade_no: t.out_trade_no, trade_no: t.trade_no, refund_fee: yuanText(t.refunded), gmt_refund_pay: beijingTime(now()) }
    refunds.set(reqNo, r)
    laterRefunds.delete(reqNo)
    return r
  }

  /** the answer of a call the fault spoils (carried out first when the fault says so) */
  function spoiled(method: string, f: AlipayFault, done: () => FakeAnswer): FakeAnswer {
    const answered = f.carriedOut ? done() : null
    if (f.kind === 'http500') return { status: 500, headers: { 'content-type': 'text/html' }, body: '<html><body>500 Internal Server Error</body></html>' }
    if (f.kind === 'systemError') return no(method, 'SYSTEM_ERROR', '系统繁忙')
    if (f.kind === 'unknownError') return answer(method, { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' })
    const body = (answered ?? ok(method, {})).body
    if (f.kind === 'unsigned') return { ...json(200, {}), body: body.replace(/,"sign":"[^"]*"\}$/, '}') }
    return { ...json(200, {}), body: body.replace(/"sign":"[^"]*"/, `"sign":"${signWithAlipay('something else')}"`) }
  }

  function call(method: string, p: Record<string, string>, biz: Record<string, unknown>): FakeAnswer {
    switch (method) {
      case 'alipay.trade.query': {
        const t = trades.get(String(biz.out_trade_no))
        return t ? ok(method, tradeFields(t)) : no(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在')
      }
      case 'alipay.trade.refund': {
        const reqNo = String(biz.out_request_no ?? '')
        if (refunds.has(reqNo)) return ok(method, { ...refunds.get(reqNo), fund_change: 'N' })
        const t = trades.get(String(biz.out_trade_no))
        if (!t) return no(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在')
        const waiting = laterRefunds.get(reqNo)
        if (waiting) return ok(method, { out_trade_no: t.out_trade_no, trade_no: t.trade_no, refund_fee: yuanText(t.refunded), fund_change: 'N' })
        if (t.status !== 'TRADE_SUCCESS') return no(method, 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        const amount = centsOfYuan(String(biz.refund_amount))
        if (!amount || amount > t.total - t.refunded) return no(method, 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
        if (state.refundsLater) {
          laterRefunds.set(reqNo, { trade: t, amount })
          return ok(method, { out_trade_no: t.out_trade_no, trade_no: t.trade_no, refund_fee: yuanText(t.refunded), fund_change: 'N' })
        }
        return ok(method, { ...carryOutRefund(reqNo, t, amount), fund_change: 'Y' })
      }
      case 'alipay.trade.fastpay.refund.query': {
        const r = refunds.get(String(biz.out_request_no ?? ''))
        // a refund Alipay does not know is answered with success and no refund fields
        return ok(method, r && r.out_trade_no === biz.out_trade_no ? { ...r, out_request_no: String(biz.out_request_no), refund_amount: r.refund_fee, refund_status: 'REFUND_SUCCESS' } : {})
      }
      case 'alipay.system.oauth.token': {
        const who = p.grant_type === 'authorization_code' ? codes.get(p.code ?? '') : undefined
        if (!who) return errorResponse('isv.code-invalid', '授权码code无效')
        codes.delete(p.code)
        const token = `authusrB${randomBytes(12).toString('hex')}`
        tokens.set(token, who.user_id)
        return ok(method, { user_id: who.user_id, access_token: token, expires_in: 1296000, refresh_token: `authusrB${randomBytes(12).toString('hex')}` })
      }
      case 'alipay.user.info.share': {
        const user = tokens.get(p.auth_token ?? '')
        return user ? ok(method, { user_id: user, nick_name: '支付宝用户', avatar: 'https://tfs.alipayobjects.com/images/partner/x.png' }) : no(method, 'isv.invalid-auth-token', '无效的访问令牌', '20001')
      }
      case 'alipay.fund.trans.uni.transfer': {
        const no_ = String(biz.out_biz_no ?? '')
        if (transfers.has(no_)) return ok(method, transfers.get(no_)!)
        const payee = (biz.payee_info ?? {}) as Record<string, string>
        const amount = centsOfYuan(String(biz.trans_amount))
        if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER' || !amount) return no(method, 'INVALID_PARAMETER', '参数有误')
        if (!accounts.has(payee.identity)) return no(method, 'PAYEE_NOT_EXIST', '收款账号不存在')
        if (accounts.get(payee.identity) !== payee.name) return no(method, 'PAYEE_USER_INFO_ERROR', '收款用户姓名与账号不一致')
        if (amount > state.balanceCents) return no(method, 'BALANCE_IS_NOT_ENOUGH', '付款方余额不足')
        state.balanceCents -= amount
        const r = { out_biz_no: no_, order_id: `2019${randomBytes(10).toString('hex')}`, pay_fund_order_id: `2019${randomBytes(10).toString('hex')}`, status: 'SUCCESS', trans_date: beijingTime(now()) }
        transfers.set(no_, r)
        return ok(method, r)
      }
      case 'alipay.fund.trans.common.query': {
        const r = transfers.get(String(biz.out_biz_no ?? ''))
        return r ? ok(method, r) : no(method, 'ORDER_NOT_EXIST', '转账订单不存在')
      }
      default:
        return errorResponse('isv.invalid-method', '不存在的方法名')
    }
  }

  const running = await serve((req) => {
    const url = new URL(req.url, 'http://fake')
    if (url.pathname !== '/gateway.do') return { status: 404, body: 'not found' }
    const p = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(req.body)) }
    const problem = requestProblem(p)
    if (problem) return answer(p.method ?? 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: problem[0], sub_msg: problem[1] })
    const biz = p.biz_content ? (JSON.parse(p.biz_content) as Record<string, unknown>) : {}
    state.seen.push({ method: p.method, biz })
    const f = faults.get(p.method)?.shift()
    return f ? spoiled(p.method, f, () => call(p.method, p, biz)) : call(p.method, p, biz)
  })

  /** The Alipay app or cashier opening an order: checks it as Alipay does and opens the trade. */
  function open(params: Record<string, string>, method: string, productCode: string): FakeTrade {
    const problem = requestProblem(params)
    if (problem) throw new Error(problem[0])
    if (params.method !== method) throw new Error(`expected ${method}`)
    const biz = JSON.parse(params.biz_content) as Record<string, string>
    const total = centsOfYuan(biz.total_amount)
    if (biz.product_code !== productCode || !total || !params.notify_url || !biz.out_trade_no || biz.out_trade_no.length > 64) throw new Error('ACQ.INVALID_PARAMETER')
    const t: FakeTrade = trades.get(biz.out_trade_no) ?? { out_trade_no: biz.out_trade_no, total, subject: biz.subject, notify_url: params.notify_url, trade_no: `2026${randomBytes(12).toString('hex')}`, status: 'WAIT_BUYER_PAY', refunded: 0 }
    trades.set(t.out_trade_no, t)
    return t
  }

  function notification(t: FakeTrade, extra: Record<string, string> = {}, at = now()): string {
    const fields: Record<string, string> = {
      notify_time: beijingTime(at),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: o.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      seller_id: o.sellerId,
      total_amount: yuanText(t.total),
      trade_status: t.status,
      subject: t.subject,
      ...(t.paid_at ? { gmt_payment: t.paid_at } : {}),
      ...extra,
    }
    fields.sign = signWithAlipay(signContent(fields, ['sign', 'sign_type']))
    return new URLSearchParams(fields).toString()
  }

  return {
    ...running,
    gateway: `${running.url}/gateway.do`,
    alipayPublicKey: alipay.publicKey,
    trades,
    accounts,
    state,
    transfers,
    /** the next call of `method` goes wrong so */
    fault(method: string, f: AlipayFault): void {
      faults.set(method, [...(faults.get(method) ?? []), f])
    },
    /** Alipay finishes a refund it accepted with fund_change N */
    finishLaterRefund(refundNo: string): void {
      const r = laterRefunds.get(refundNo)!
      carryOutRefund(refundNo, r.trade, r.amount)
    },
    openAppOrder(orderString: string): FakeTrade {
      return open(Object.fromEntries(new URLSearchParams(orderString)), 'alipay.trade.app.pay', 'QUICK_MSECURITY_PAY')
    },
    openWap(url: string): FakeTrade {
      const u = new URL(url)
      if (`${u.origin}${u.pathname}` !== `${running.url}/gateway.do`) throw new Error('not our gateway')
      return open(Object.fromEntries(u.searchParams), 'alipay.trade.wap.pay', 'QUICK_WAP_WAY')
    },
    pay(orderNo: string): FakeTrade {
      const t = trades.get(orderNo)!
      t.status = 'TRADE_SUCCESS'
      t.paid_at = beijingTime(now())
      return t
    },
    /** a form body as Alipay posts it; `extra` overrides fields before signing, as a forger with Alipay's key could not */
    notification: (orderNo: string, extra?: Record<string, string>, at?: number) => notification(trades.get(orderNo)!, extra, at),
    /** the notification of a refund: trade fields plus the refund's */
    refundNotification(orderNo: string, refundNo: string): string {
      const t = trades.get(orderNo)!
      return notification(t, { refund_fee: yuanText(t.refunded), out_biz_no: refundNo, gmt_refund: beijingTime(now()), ...(t.refunded === t.total ? { trade_status: 'TRADE_CLOSED' } : {}) })
    },
    async send(url: string, body: string): Promise<{ text: string; received: boolean }> {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body })
      const text = await res.text()
      return { text, received: text === 'success' }
    },
    /** the person agrees in Alipay: a one-use code for our app */
    authorize(userId: string): string {
      const code = `${randomBytes(16).toString('hex')}`
      codes.set(code, { user_id: userId, nick_name: '支付宝用户' })
      return code
    },
  }
}

export type AlipayFake = Awaited<ReturnType<typeof startAlipayFake>>
