import { createPrivateKey } from 'node:crypto'
import { AlipayRequestError, AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { ProviderError, ProviderRefusal } from './errors'
import { centsOfYuan, yuanText } from './money'
import type { AlipaySettings } from './settings'
import type {
  ExternalIdentity,
  IncomingNotification,
  NotificationReply,
  OAuthProvider,
  PaymentEvent,
  PaymentProvider,
  PayoutInput,
  PayoutOutcome,
  PayoutProvider,
  Prepared,
  PrepareInput,
  QueryResult,
  RefundInput,
  RefundOutcome,
  Verified,
} from './types'

const NAME = 'Alipay'
const MAX_SKEW_SEC = 300
export const ALIPAY_NOTIFY_PATH = '/notify/alipay'

/** Alipay reads every time as Beijing time, "yyyy-MM-dd HH:mm:ss", whatever the server's zone. */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

const secondsOfBeijing = (text: string | null) => (text && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text) ? Math.floor(Date.parse(`${text.replace(' ', 'T')}+08:00`) / 1000) : NaN)

/** The SDK wants to be told whether an RSA key is PKCS#1 or PKCS#8; Alipay's key tool makes either. */
function keyType(pem: string): 'PKCS1' | 'PKCS8' {
  if (pem.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1'
  if (pem.includes('BEGIN PRIVATE KEY')) return 'PKCS8'
  try {
    createPrivateKey({ key: Buffer.from(pem.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' })
    return 'PKCS8'
  } catch {
    return 'PKCS1'
  }
}

type Answer = AlipaySdkCommonResult & Record<string, string | undefined>

/**
 * Alipay's answers that say nothing of the outcome (its system error, its unknown error): the call
 * may or may not have been carried out, so it is neither success nor failure. The same number is
 * asked about (or sent) again; money is never given back on them.
 */
const UNKNOWN_SUB_CODES = new Set(['SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR', 'isp.unknow-error', 'isp.unknown-error'])
const outcomeUnknown = (a: Answer) => a.code === '20000' || UNKNOWN_SUB_CODES.has(a.sub_code ?? '')

/** the HTTP status of an answer the SDK refused for it, or null */
const httpStatus = (e: unknown) => (e instanceof AlipayRequestError ? Number(/status: (\d{3})/.exec(e.message)?.[1]) || null : null)

/** What went wrong on the way, said as it happened: for the log and the staff's view of a refund or payout. */
function faultOf(method: string, e: unknown): string {
  const status = httpStatus(e)
  if (status) return `${method} answered HTTP ${status}`
  if (!(e instanceof AlipayRequestError)) {
    // the SDK checks an answer without a signature against an empty one, which node refuses as an argument
    if ((e as { code?: string }).code === 'ERR_INVALID_ARG_TYPE') return `${method} answer carries no signature`
    return `${method} answer could not be checked`
  }
  if (e.message.startsWith('HttpClient Request error')) return /timeout/i.test(e.message) ? `${method} timed out` : `${method} unreachable`
  if (e.message.includes('格式错误')) return `${method} answer is not a gateway answer`
  if (e.message.includes('证书号不匹配')) return `${method} answer signed with another Alipay certificate`
  if (!/"sign"\s*:/.test(e.responseDataRaw ?? '')) return `${method} answer carries no signature`
  return `${method} answer refused: signature does not verify`
}

function errorResponse(raw: string): Answer | undefined {
  try {
    return (JSON.parse(raw) as { error_response?: Answer }).error_response
  } catch {
    return undefined
  }
}

/** Alipay open platform with RSA2 keys, through the official SDK. */
export class Alipay implements PaymentProvider, PayoutProvider, OAuthProvider {
  readonly channel = 'alipay' as const
  readonly mode = 'real' as const
  private sdk: AlipaySdk

  constructor(
    private s: AlipaySettings,
    private now: () => number = Date.now,
  ) {
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.privateKey,
      keyType: keyType(s.privateKey),
      ...(s.certs
        ? { appCertContent: s.certs.app, alipayPublicCertContent: s.certs.alipayPublic, alipayRootCertContent: s.certs.root }
        : { alipayPublicKey: s.alipayPublicKey }),
      gateway: s.gateway,
      camelcase: false,
      timeout: 10000,
    })
  }

  private get stamp(): string {
    return beijingTime(this.now())
  }

  /**
   * A gateway call whose answer must carry Alipay's signature. A refusal comes back as error_response,
   * which the SDK cannot verify; it grants nothing, so it is read as the refusal it is (never from an
   * answer whose HTTP status is not 200). An answer that leaves the outcome open is a ProviderError.
   */
  private async exec(method: string, params: Record<string, unknown>): Promise<Answer> {
    let answer: Answer
    try {
      answer = (await this.sdk.exec(method, { ...params, timestamp: this.stamp }, { validateSign: true })) as Answer
    } catch (e) {
      const raw = e instanceof AlipayRequestError && !httpStatus(e) ? e.responseDataRaw : undefined
      const refusal = raw ? errorResponse(raw) : undefined
      if (!refusal?.code) throw new ProviderError(NAME, faultOf(method, e))
      answer = refusal
    }
    if (outcomeUnknown(answer)) throw new ProviderError(NAME, `${method} outcome unknown (${answer.sub_code || answer.code})`)
    return answer
  }

  private static refusal(a: Answer): ProviderRefusal {
    return new ProviderRefusal(NAME, a.sub_code || a.code, a.sub_msg || a.msg || '支付宝拒绝了请求')
  }

  async prepare(input: PrepareInput): Promise<Prepared> {
    const bizContent = {
      out_trade_no: input.orderNo,
      total_amount: yuanText(input.amountCents),
      subject: input.title.slice(0, 256),
      ...(input.expiresAt ? { time_expire: beijingTime(input.expiresAt.getTime()) } : {}),
    }
    const notifyUrl = this.s.notifyBase + ALIPAY_NOTIFY_PATH
    if (input.client === 'h5') {
      const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', ...(input.returnUrl ? { quit_url: input.returnUrl } : {}) },
        notifyUrl,
        ...(input.returnUrl ? { returnUrl: input.returnUrl } : {}),
        timestamp: this.stamp,
      })
      return { kind: 'redirect', url }
    }
    const orderString = this.sdk.sdkExecute('alipay.trade.app.pay', { bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' }, notifyUrl, timestamp: this.stamp })
    return { kind: 'app', orderString }
  }

  /** Asynchronous notifications: RSA2 with Alipay's key over the sorted fields, then our app, seller and a sane amount. */
  async verifyNotification(n: IncomingNotification): Promise<Verified> {
    const form = new URLSearchParams(n.body)
    const f = Object.fromEntries(form)
    if (!f.sign) return { ok: false, reason: 'signature missing' }
    // values are already decoded, so the SDK must not decode them again
    let signed = false
    try {
      signed = this.sdk.checkNotifySignV2(f)
    } catch {
      // a sign that is no base64 signature at all
    }
    if (!signed) return { ok: false, reason: 'bad signature' }
    const sent = secondsOfBeijing(f.notify_time ?? null)
    if (!Number.isFinite(sent) || Math.abs(Math.floor(this.now() / 1000) - sent) > MAX_SKEW_SEC) return { ok: false, reason: 'notify_time outside the allowed window' }
    if (f.app_id !== this.s.appId) return { ok: false, reason: 'app id differs' }
    if (f.seller_id !== this.s.sellerId) return { ok: false, reason: 'seller differs' }
    const total = centsOfYuan(f.total_amount)
    if (total === null || !f.out_trade_no || !f.trade_no) return { ok: false, reason: 'trade incomplete' }
    let event: PaymentEvent | null = null
    if (f.refund_fee !== undefined && f.out_biz_no) {
      const refunded = centsOfYuan(f.refund_fee)
      if (refunded === null) return { ok: false, reason: 'refund amount unreadable' }
      // Alipay states the order's refunds so far; our refunds are one per payment
      event = { type: 'refund', channel: 'alipay', orderNo: f.out_trade_no, refundNo: f.out_biz_no, refundId: f.trade_no, amountCents: refunded, status: 'success' }
    } else if (f.trade_status === 'TRADE_SUCCESS' || f.trade_status === 'TRADE_FINISHED') {
      event = { type: 'paid', channel: 'alipay', orderNo: f.out_trade_no, transactionId: f.trade_no, amountCents: total, paidAt: secondsOfBeijing(f.gmt_payment ?? null) || 0 }
    } else if (f.trade_status === 'TRADE_CLOSED') {
      event = { type: 'closed', channel: 'alipay', orderNo: f.out_trade_no }
    }
    return { ok: true, event }
  }

  /** Alipay stops sending once it reads exactly "success"; anything else is sent again later. */
  notificationReply(accepted: boolean): NotificationReply {
    return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }
  }

  async query(orderNo: string): Promise<QueryResult> {
    const a = await this.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } })
    if (a.code !== '10000') {
      if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' }
      throw Alipay.refusal(a)
    }
    if (a.out_trade_no !== orderNo) throw new ProviderError(NAME, 'query answered another order')
    const total = centsOfYuan(a.total_amount)
    if (a.trade_status === 'TRADE_SUCCESS' || a.trade_status === 'TRADE_FINISHED') {
      if (total === null || !a.trade_no) throw new ProviderError(NAME, 'query answer incomplete')
      return { state: 'paid', event: { type: 'paid', channel: 'alipay', orderNo, transactionId: a.trade_no, amountCents: total, paidAt: secondsOfBeijing(a.send_pay_date ?? null) || 0 } }
    }
    return a.trade_status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'unpaid' }
  }

  /**
   * Code 10000 only says Alipay took the request: `fund_change` Y is money moved by it; N (a repeat, or
   * one still being carried out) is confirmed by the refund query. The same out_request_no never refunds twice.
   */
  async refund(input: RefundInput): Promise<RefundOutcome> {
    const a = await this.exec('alipay.trade.refund', {
      bizContent: { out_trade_no: input.orderNo, refund_amount: yuanText(input.amountCents), out_request_no: input.refundNo, refund_reason: input.reason.slice(0, 256) },
    })
    if (a.code !== '10000') return { status: 'failed', reason: Alipay.refusal(a).message }
    return a.fund_change === 'Y' ? { status: 'success', refundId: a.trade_no ?? '' } : { status: 'pending', refundId: a.trade_no ?? '' }
  }

  /**
   * Alipay: only refund_status REFUND_SUCCESS on this refund number is a refund done; an answer without
   * it is a refund not carried out, sent again with the same number.
   */
  async queryRefund(input: { orderNo: string; refundNo: string }): Promise<RefundOutcome> {
    const a = await this.exec('alipay.trade.fastpay.refund.query', { bizContent: { out_trade_no: input.orderNo, out_request_no: input.refundNo } })
    if (a.code !== '10000') {
      if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { status: 'failed', reason: Alipay.refusal(a).message }
      throw Alipay.refusal(a)
    }
    if (a.out_request_no === input.refundNo && a.refund_status === 'REFUND_SUCCESS') return { status: 'success', refundId: a.trade_no ?? '' }
    return { status: 'absent' }
  }

  /** A sign-in code for the person's Alipay user id, with nickname and avatar when Alipay shares them. */
  async exchange(code: string): Promise<ExternalIdentity | null> {
    const t = await this.exec('alipay.system.oauth.token', { grantType: 'authorization_code', code })
    if (t.code && t.code !== '10000') {
      if (t.sub_code === 'isv.code-invalid' || t.sub_code === 'isv.code-expired') return null
      throw Alipay.refusal(t)
    }
    const openid = t.user_id || t.open_id
    if (!openid || !t.access_token) throw new ProviderError(NAME, 'token answer incomplete')
    const info = await this.exec('alipay.user.info.share', { authToken: t.access_token }).catch(() => null)
    const shared = info?.code === '10000'
    return { openid, nickname: (shared && info.nick_name) || '', avatar: (shared && info.avatar) || '' }
  }

  /** A transfer's state as the transfer and its query state it; DEALING and the like are still on their way. */
  private static payoutOutcome(a: Answer): PayoutOutcome {
    if (a.code !== '10000') return { status: 'failed', reason: Alipay.refusal(a).message }
    const providerId = a.order_id ?? ''
    if (a.status === 'SUCCESS') return { status: 'success', providerId }
    // REFUND: paid, then returned by the payee's side
    if (a.status === 'FAIL' || a.status === 'CLOSED' || a.status === 'REFUND') return { status: 'failed', reason: a.fail_reason || a.error_code || '转账失败' }
    return { status: 'pending', providerId }
  }

  /** A transfer from the merchant's balance to an Alipay account named by its login id (phone or e-mail). */
  async transfer(input: PayoutInput): Promise<PayoutOutcome> {
    if (input.payee.channel !== 'alipay') throw new TypeError('Alipay pays out to an Alipay account')
    const a = await this.exec('alipay.fund.trans.uni.transfer', {
      bizContent: {
        out_biz_no: input.payoutNo,
        trans_amount: yuanText(input.amountCents),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: input.remark.slice(0, 128),
        payee_info: { identity: input.payee.account, identity_type: /^2088\d{12}$/.test(input.payee.account) ? 'ALIPAY_USER_ID' : 'ALIPAY_LOGON_ID', name: input.payee.name },
        remark: input.remark.slice(0, 200),
      },
    })
    return Alipay.payoutOutcome(a)
  }

  /**
   * Where a transfer stands. Alipay not knowing the number means it never arrived: it may be sent again
   * with the same out_biz_no. A refused question says nothing of the transfer, so it is no failure of it.
   */
  async queryPayout(payoutNo: string): Promise<PayoutOutcome> {
    const a = await this.exec('alipay.fund.trans.common.query', { bizContent: { out_biz_no: payoutNo, product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } })
    if (a.code !== '10000') {
      if (a.sub_code === 'ORDER_NOT_EXIST') return { status: 'absent' }
      throw Alipay.refusal(a)
    }
    return Alipay.payoutOutcome(a)
  }
}
