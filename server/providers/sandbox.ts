import { ProviderUnavailable } from './errors'
import type {
  Channel,
  ExternalIdentity,
  IncomingNotification,
  NotificationReply,
  OAuthProvider,
  PaymentProvider,
  PayoutOutcome,
  PayoutProvider,
  Prepared,
  PrepareInput,
  QueryResult,
  RefundOutcome,
  SmsSender,
  Verified,
} from './types'

/**
 * The sandbox's providers. The order string is our order number itself: the sandbox pay sheet reads
 * the order at "/sandbox/order" and reports the outcome to "/sandbox/pay", which plays the provider
 * and hands its report to verifyNotification as a form body `order`, `outcome` ("paid" or "failed")
 * and `amount_cents` (the amount the sheet showed, from our own order).
 */
export class SandboxPayments implements PaymentProvider, PayoutProvider {
  readonly mode = 'sandbox' as const
  constructor(readonly channel: Channel) {}

  async prepare(input: PrepareInput): Promise<Prepared> {
    // one sheet serves the app and the phone's browser alike
    return { kind: 'app', orderString: input.orderNo }
  }

  async verifyNotification(n: IncomingNotification): Promise<Verified> {
    const f = new URLSearchParams(n.body)
    const orderNo = f.get('order') ?? ''
    const amountCents = Number(f.get('amount_cents'))
    if (!orderNo) return { ok: false, reason: 'no order' }
    if (f.get('outcome') !== 'paid') return { ok: true, event: { type: 'closed', channel: this.channel, orderNo } }
    if (!Number.isSafeInteger(amountCents)) return { ok: false, reason: 'no amount' }
    return { ok: true, event: { type: 'paid', channel: this.channel, orderNo, transactionId: `sandbox_${orderNo}`, amountCents, paidAt: Math.floor(Date.now() / 1000) } }
  }

  notificationReply(accepted: boolean): NotificationReply {
    return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }
  }

  /** the sheet reports straight to the service, so the provider knows nothing more than we do */
  async query(): Promise<QueryResult> {
    return { state: 'unpaid' }
  }

  async refund(input: { refundNo: string }): Promise<RefundOutcome> {
    return { status: 'success', refundId: `sandbox_${input.refundNo}` }
  }

  async queryRefund(input: { refundNo: string }): Promise<RefundOutcome> {
    return this.refund(input)
  }

  /** the staff's "确认打款" in the sandbox withdrawals page is the payout itself */
  async transfer(input: { payoutNo: string }): Promise<PayoutOutcome> {
    return { status: 'success', providerId: `sandbox_${input.payoutNo}` }
  }

  async queryPayout(payoutNo: string): Promise<PayoutOutcome> {
    return { status: 'success', providerId: `sandbox_${payoutNo}` }
  }
}

/** The sandbox sign-in sheets issue one-use codes that the service itself redeems. */
export class SandboxOAuth implements OAuthProvider {
  readonly mode = 'sandbox' as const
  constructor(
    readonly channel: Channel,
    private redeem: (channel: Channel, code: string) => Promise<ExternalIdentity | null>,
  ) {}

  exchange(code: string): Promise<ExternalIdentity | null> {
    return this.redeem(this.channel, code)
  }
}

/** No message leaves the machine; the person reads the code in the service's reply. */
export const sandboxSms: SmsSender = {
  mode: 'sandbox',
  showsCodeInReply: true,
  async sendCode() {},
}

/** what a payer reads when the chosen channel is switched off */
export const PAY_OFF_TEXT: Record<Channel, string> = { wechat: '微信支付暂未开通，请选择其他支付方式', alipay: '支付宝暂未开通，请选择其他支付方式' }

/** A provider the settings switch off: every use is a refusal the person reads. */
export function offPayments(channel: Channel): PaymentProvider & PayoutProvider {
  const no = async (): Promise<never> => {
    throw new ProviderUnavailable(PAY_OFF_TEXT[channel])
  }
  return {
    channel,
    mode: 'off',
    prepare: no,
    verifyNotification: async () => ({ ok: false, reason: 'provider is off' }),
    notificationReply: (accepted) => ({ status: accepted ? 200 : 400, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }),
    query: no,
    refund: no,
    queryRefund: no,
    transfer: no,
    queryPayout: no,
  }
}

export function offOAuth(channel: Channel): OAuthProvider {
  return {
    channel,
    mode: 'off',
    exchange: async () => {
      throw new ProviderUnavailable(channel === 'wechat' ? '暂不支持微信登录' : '暂不支持支付宝登录')
    },
  }
}

export const offSms: SmsSender = {
  mode: 'off',
  showsCodeInReply: false,
  async sendCode() {
    throw new ProviderUnavailable('短信服务暂不可用，请稍后再试')
  },
}
