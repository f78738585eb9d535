import { createDecipheriv, createPublicKey, createSign, createVerify, publicEncrypt, randomBytes, constants } from 'node:crypto'
import { ProviderError, ProviderRefusal } from './errors'
import type { WechatPaySettings } from './settings'
import type {
  IncomingNotification,
  NotificationReply,
  PaidEvent,
  PaymentEvent,
  PaymentProvider,
  PayoutEvent,
  PayoutInput,
  PayoutOutcome,
  PayoutProvider,
  Prepared,
  PrepareInput,
  QueryResult,
  RefundEvent,
  RefundInput,
  RefundOutcome,
  Verified,
} from './types'

const NAME = 'WeChat Pay'
/** answers and notifications older or newer than this are refused, so a captured one cannot be replayed later */
const MAX_SKEW_SEC = 300
const TIMEOUT_MS = 10000

export const WECHAT_NOTIFY_PATHS = { pay: '/notify/wechat/pay', refund: '/notify/wechat/refund', transfer: '/notify/wechat/transfer' } as const

const nonce = () => randomBytes(16).toString('hex')

function header(h: IncomingNotification['headers'], name: string): string {
  const v = h[name] ?? h[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** AES-256-GCM as WeChat Pay uses it: the 16-byte tag ends the base64 ciphertext. */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('short ciphertext')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(r.nonce))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? ''))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

const rsaSign = (key: string, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

/** The Authorization header of a v3 request: the merchant's RSA-SHA256 over method, path, time, nonce and body. */
export function authorization(s: Pick<WechatPaySettings, 'mchid' | 'serial' | 'privateKey'>, method: string, path: string, body: string, timestamp: number, nonceStr = nonce()): string {
  const signature = rsaSign(s.privateKey, `${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serial}"`
}

type Json = Record<string, unknown>

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number }
}

interface RefundResource {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_id?: string
  refund_status?: string
  amount?: { refund?: number }
}

interface TransferResource {
  mch_id?: string
  out_bill_no?: string
  transfer_bill_no?: string
  state?: string
  transfer_amount?: number
  fail_reason?: string
}

const seconds = (rfc3339?: string) => (rfc3339 ? Math.floor(Date.parse(rfc3339) / 1000) || 0 : 0)

/** WeChat Pay API v3 for a directly connected merchant: app and H5 payments, refunds, and transfers to a user's change. */
export class WechatPay implements PaymentProvider, PayoutProvider {
  readonly channel = 'wechat' as const
  readonly mode = 'real' as const

  constructor(
    private s: WechatPaySettings,
    private now: () => number = Date.now,
  ) {}

  private get nowSec(): number {
    return Math.floor(this.now() / 1000)
  }

  /** Checks Wechatpay-* headers over the exact body; null when good, else what failed. */
  private checkSignature(headers: IncomingNotification['headers'], body: string): string | null {
    const ts = header(headers, 'Wechatpay-Timestamp')
    const nonceStr = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    const serial = header(headers, 'Wechatpay-Serial')
    if (!ts || !nonceStr || !signature || !serial) return 'signature headers missing'
    if (serial !== this.s.platformSerial) return 'signed with an unknown platform key'
    if (!/^\d+$/.test(ts) || Math.abs(this.nowSec - Number(ts)) > MAX_SKEW_SEC) return 'timestamp outside the allowed window'
    const good = createVerify('RSA-SHA256').update(`${ts}\n${nonceStr}\n${body}\n`).verify(this.s.platformKey, signature, 'base64')
    return good ? null : 'bad signature'
  }

  private async call<T>(method: 'GET' | 'POST', path: string, payload?: Json): Promise<{ status: number; data: T }> {
    const body = payload ? JSON.stringify(payload) : ''
    let res: Response
    let text: string
    try {
      res = await fetch(this.s.gateway + path, {
        method,
        headers: {
          accept: 'application/json',
          ...(payload ? { 'content-type': 'application/json' } : {}),
          authorization: authorization(this.s, method, path, body, this.nowSec),
          'wechatpay-serial': this.s.platformSerial,
          'user-agent': 'plakora-service',
        },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      text = await res.text()
    } catch {
      throw new ProviderError(NAME, `${path.split('?')[0]} unreachable`)
    }
    // WeChat Pay signs its answers, errors included; an unsigned 5xx from a proxy is still an unknown outcome.
    if (res.status >= 500) throw new ProviderError(NAME, `answered HTTP ${res.status}`)
    const problem = this.checkSignature(Object.fromEntries(res.headers), text)
    if (problem) throw new ProviderError(NAME, `answer refused: ${problem}`)
    let data: T
    try {
      data = (text ? JSON.parse(text) : {}) as T
    } catch {
      throw new ProviderError(NAME, 'answer is not JSON')
    }
    if (res.status >= 400) {
      const e = data as { code?: string; message?: string }
      throw new ProviderRefusal(NAME, e.code ?? String(res.status), e.message ?? 'refused')
    }
    return { status: res.status, data }
  }

  async prepare(input: PrepareInput): Promise<Prepared> {
    const order: Json = {
      appid: this.s.appid,
      mchid: this.s.mchid,
      description: input.title.slice(0, 127),
      out_trade_no: input.orderNo,
      notify_url: this.s.notifyBase + WECHAT_NOTIFY_PATHS.pay,
      amount: { total: input.amountCents, currency: 'CNY' },
      ...(input.expiresAt ? { time_expire: input.expiresAt.toISOString().replace(/\.\d{3}Z$/, '+00:00') } : {}),
    }
    if (input.client === 'h5') {
      if (!input.clientIp) throw new TypeError('an H5 payment needs the payer\'s address')
      const { data } = await this.call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        ...order,
        scene_info: { payer_client_ip: input.clientIp, h5_info: { type: 'Wap' } },
      })
      if (!data.h5_url) throw new ProviderError(NAME, 'no h5_url in the answer')
      const url = input.returnUrl ? `${data.h5_url}&redirect_url=${encodeURIComponent(input.returnUrl)}` : data.h5_url
      return { kind: 'redirect', url }
    }
    const { data } = await this.call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', order)
    if (!data.prepay_id) throw new ProviderError(NAME, 'no prepay_id in the answer')
    return { kind: 'app', orderString: JSON.stringify(this.appParams(data.prepay_id)) }
  }

  /** what the app's WeChat payment service takes: signed by the merchant over appid, time, nonce and prepay id */
  private appParams(prepayid: string) {
    const timestamp = String(this.nowSec)
    const noncestr = nonce()
    const sign = rsaSign(this.s.privateKey, `${this.s.appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`)
    return { appid: this.s.appid, partnerid: this.s.mchid, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign }
  }

  private paidEvent(t: Transaction): PaidEvent | string {
    if (t.mchid !== this.s.mchid) return 'merchant id differs'
    if (t.appid !== this.s.appid) return 'app id differs'
    if (!t.out_trade_no || !t.transaction_id || !Number.isSafeInteger(t.amount?.total)) return 'transaction incomplete'
    return { type: 'paid', channel: 'wechat', orderNo: t.out_trade_no, transactionId: t.transaction_id, amountCents: t.amount!.total!, paidAt: seconds(t.success_time) }
  }

  private payoutEvent(t: TransferResource): PayoutEvent | string | null {
    if (t.mch_id !== this.s.mchid) return 'merchant id differs'
    if (!t.out_bill_no || !t.transfer_bill_no || !Number.isSafeInteger(t.transfer_amount)) return 'transfer incomplete'
    const outcome = this.payoutOutcome(t)
    if (outcome.status === 'pending' || outcome.status === 'absent') return null
    return {
      type: 'payout',
      channel: 'wechat',
      payoutNo: t.out_bill_no,
      providerId: t.transfer_bill_no,
      amountCents: t.transfer_amount!,
      status: outcome.status,
      ...(outcome.status === 'failed' ? { reason: outcome.reason } : {}),
    }
  }

  private refundEvent(r: RefundResource, eventType: string): RefundEvent | string {
    if (r.mchid !== this.s.mchid) return 'merchant id differs'
    if (!r.out_trade_no || !r.out_refund_no || !r.refund_id || !Number.isSafeInteger(r.amount?.refund)) return 'refund incomplete'
    const success = eventType === 'REFUND.SUCCESS' && r.refund_status === 'SUCCESS'
    return {
      type: 'refund',
      channel: 'wechat',
      orderNo: r.out_trade_no,
      refundNo: r.out_refund_no,
      refundId: r.refund_id,
      amountCents: r.amount!.refund!,
      status: success ? 'success' : 'failed',
      ...(success ? {} : { reason: r.refund_status === 'CLOSED' ? '退款已关闭' : '退款异常，请到商户平台处理' }),
    }
  }

  /**
   * Payment, refund and transfer notifications: the platform's signature over timestamp, nonce and body,
   * the time window, then the resource decrypted with the API v3 key and checked against our merchant.
   */
  async verifyNotification(n: IncomingNotification): Promise<Verified> {
    const problem = this.checkSignature(n.headers, n.body)
    if (problem) return { ok: false, reason: problem }
    let note: null | { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } }
    try {
      note = JSON.parse(n.body)
    } catch {
      return { ok: false, reason: 'body is not JSON' }
    }
    const r = note?.resource
    if (r?.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return { ok: false, reason: 'no encrypted resource' }
    let plain: Json
    try {
      plain = JSON.parse(decryptResource(this.s.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: r.associated_data }))
    } catch {
      return { ok: false, reason: 'resource does not decrypt with the API v3 key' }
    }
    if (!plain || typeof plain !== 'object') return { ok: false, reason: 'resource is not a record' }
    const type = note?.event_type ?? ''
    let event: PaymentEvent | string | null = null
    if (type === 'TRANSACTION.SUCCESS') event = (plain as Transaction).trade_state === 'SUCCESS' ? this.paidEvent(plain as Transaction) : 'trade not successful'
    else if (type.startsWith('REFUND.')) event = this.refundEvent(plain as RefundResource, type)
    else if (type === 'MCHTRANSFER.BILL.FINISHED') event = this.payoutEvent(plain as TransferResource)
    if (typeof event === 'string') return { ok: false, reason: event }
    return { ok: true, event }
  }

  notificationReply(accepted: boolean): NotificationReply {
    return accepted
      ? { status: 204, contentType: 'text/plain', body: '' }
      : { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }

  async query(orderNo: string): Promise<QueryResult> {
    let t: Transaction
    try {
      t = (await this.call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${this.s.mchid}`)).data
    } catch (e) {
      if (e instanceof ProviderRefusal && e.code === 'ORDER_NOT_EXIST') return { state: 'unpaid' }
      throw e
    }
    if (t.out_trade_no !== orderNo) throw new ProviderError(NAME, 'query answered another order')
    switch (t.trade_state) {
      case 'SUCCESS':
      case 'REFUND': {
        const event = this.paidEvent(t)
        if (typeof event === 'string') throw new ProviderError(NAME, `query answer refused: ${event}`)
        return { state: 'paid', event }
      }
      case 'CLOSED':
      case 'REVOKED':
      case 'PAYERROR':
        return { state: 'closed' }
      default:
        return { state: 'unpaid' }
    }
  }

  async refund(input: RefundInput): Promise<RefundOutcome> {
    let data: { refund_id?: string; status?: string }
    try {
      ;({ data } = await this.call<{ refund_id?: string; status?: string }>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: input.orderNo,
        out_refund_no: input.refundNo,
        reason: input.reason.slice(0, 80),
        notify_url: this.s.notifyBase + WECHAT_NOTIFY_PATHS.refund,
        amount: { refund: input.amountCents, total: input.totalCents, currency: 'CNY' },
      }))
    } catch (e) {
      if (e instanceof ProviderRefusal) return { status: 'failed', reason: e.message }
      throw e
    }
    return WechatPay.refundOutcome(data)
  }

  private static refundOutcome(data: { refund_id?: string; status?: string }): RefundOutcome {
    const refundId = data.refund_id ?? ''
    if (data.status === 'SUCCESS') return { status: 'success', refundId }
    if (data.status === 'PROCESSING') return { status: 'pending', refundId }
    return { status: 'failed', reason: data.status === 'CLOSED' ? '退款已关闭' : '退款异常，请到商户平台处理' }
  }

  async queryRefund(input: { orderNo: string; refundNo: string }): Promise<RefundOutcome> {
    try {
      const { data } = await this.call<{ refund_id?: string; status?: string }>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(input.refundNo)}`)
      return WechatPay.refundOutcome(data)
    } catch (e) {
      if (e instanceof ProviderRefusal && e.code === 'RESOURCE_NOT_EXISTS') return { status: 'failed', reason: '微信支付未找到这笔退款' }
      throw e
    }
  }

  private payoutOutcome(d: { state?: string; transfer_bill_no?: string; fail_reason?: string; package_info?: string }): PayoutOutcome {
    const providerId = d.transfer_bill_no ?? ''
    if (d.state === 'SUCCESS') return { status: 'success', providerId }
    if (d.state === 'FAIL' || d.state === 'CANCELLED') return { status: 'failed', reason: d.fail_reason || (d.state === 'FAIL' ? '转账失败' : '转账已撤销') }
    return { status: 'pending', providerId, ...(d.state === 'WAIT_USER_CONFIRM' && d.package_info ? { confirmPackage: d.package_info } : {}) }
  }

  /** A transfer to the change of one of our app's users (the merchant transfer bills API). */
  async transfer(input: PayoutInput): Promise<PayoutOutcome> {
    if (input.payee.channel !== 'wechat') throw new TypeError('WeChat Pay pays out to a WeChat open id')
    const name = input.payee.name
      ? // the payee's name travels encrypted with WeChat Pay's public key
        publicEncrypt({ key: createPublicKey(this.s.platformKey), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(input.payee.name)).toString('base64')
      : undefined
    try {
      const { data } = await this.call<Json>('POST', '/v3/fund-app/mch-transfer/transfer-bills', {
        appid: this.s.appid,
        out_bill_no: input.payoutNo,
        transfer_scene_id: this.s.transferSceneId,
        openid: input.payee.openid,
        ...(name ? { user_name: name } : {}),
        transfer_amount: input.amountCents,
        transfer_remark: input.remark.slice(0, 32),
        notify_url: this.s.notifyBase + WECHAT_NOTIFY_PATHS.transfer,
        transfer_scene_report_infos: [
          { info_type: '岗位类型', info_content: '推广员' },
          { info_type: '报酬说明', info_content: input.remark.slice(0, 32) },
        ],
      })
      return this.payoutOutcome(data)
    } catch (e) {
      if (e instanceof ProviderRefusal) return { status: 'failed', reason: e.message }
      throw e
    }
  }

  async queryPayout(payoutNo: string): Promise<PayoutOutcome> {
    try {
      const { data } = await this.call<Json>('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${encodeURIComponent(payoutNo)}`)
      return this.payoutOutcome(data)
    } catch (e) {
      // never arrived: the same bill number may be sent again, which never pays twice
      if (e instanceof ProviderRefusal && e.code === 'NOT_FOUND') return { status: 'absent' }
      throw e
    }
  }
}
