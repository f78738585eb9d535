/** Which provider moved the money. */
export type Channel = 'wechat' | 'alipay'

/** How the payer pays: inside our phone app, or in a phone's browser (H5 / wap). */
export type PayClient = 'app' | 'h5'

export interface PrepareInput {
  /** our order number: 6 to 32 letters, digits, "_" or "-" (the tighter of the two providers' rules) */
  orderNo: string
  amountCents: number
  /** what the payer sees on the provider's sheet */
  title: string
  client: PayClient
  /** H5 only: the payer's address, which WeChat Pay requires */
  clientIp?: string
  /** H5 only: where the browser returns after paying */
  returnUrl?: string
  /** the order closes at the provider after this moment */
  expiresAt?: Date
}

export type Prepared =
  /** handed unchanged to the phone's payment service */
  | { kind: 'app'; orderString: string }
  /** opened in the phone's browser */
  | { kind: 'redirect'; url: string }

/** A payment that reached a final state, as the provider states it. */
export interface PaidEvent {
  type: 'paid'
  channel: Channel
  orderNo: string
  transactionId: string
  amountCents: number
  /** seconds since the epoch; 0 when the provider gave none */
  paidAt: number
}

export interface RefundEvent {
  type: 'refund'
  channel: Channel
  orderNo: string
  refundNo: string
  refundId: string
  amountCents: number
  status: 'success' | 'failed'
  reason?: string
}

/** The order will never be paid (closed or timed out at the provider). */
export interface ClosedEvent {
  type: 'closed'
  channel: Channel
  orderNo: string
}

/** A payout reached a final state (WeChat Pay tells it by notification; Alipay answers at once). */
export interface PayoutEvent {
  type: 'payout'
  channel: Channel
  payoutNo: string
  providerId: string
  amountCents: number
  status: 'success' | 'failed'
  reason?: string
}

export type PaymentEvent = PaidEvent | RefundEvent | ClosedEvent | PayoutEvent

/** The raw HTTP request of a notification: signatures cover the exact bytes, so the body stays text. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export type Verified =
  | { ok: true; event: PaymentEvent | null }
  /** `reason` names what failed, never a key, a signature or the body */
  | { ok: false; reason: string }

/** What the route answers to a notification, exactly as the provider expects it. */
export interface NotificationReply {
  status: number
  contentType: string
  body: string
}

export type QueryResult =
  | { state: 'paid'; event: PaidEvent }
  /** not paid yet, or never opened at the provider */
  | { state: 'unpaid' }
  | { state: 'closed' }

export interface RefundInput {
  orderNo: string
  /** our refund number; repeating a call with the same number never refunds twice */
  refundNo: string
  amountCents: number
  /** the original payment's amount */
  totalCents: number
  reason: string
}

export type RefundOutcome =
  | { status: 'success'; refundId: string }
  /** a refund notification (or a later query) tells the end */
  | { status: 'pending'; refundId: string }
  | { status: 'failed'; reason: string }
  /** a query found no refund of this number carried out: it is sent again with the same number */
  | { status: 'absent' }

interface Adapter {
  readonly channel: Channel
  /** "off": switched off in the settings; every use is a refusal the person reads */
  readonly mode: 'real' | 'sandbox' | 'off'
}

export interface PaymentProvider extends Adapter {
  prepare(input: PrepareInput): Promise<Prepared>
  verifyNotification(n: IncomingNotification): Promise<Verified>
  notificationReply(accepted: boolean): NotificationReply
  query(orderNo: string): Promise<QueryResult>
  refund(input: RefundInput): Promise<RefundOutcome>
  /** where a refund stands, for one whose end never came; 'failed' may be sent again with the same number */
  queryRefund(input: { orderNo: string; refundNo: string }): Promise<RefundOutcome>
}

/** Where a payout goes: a WeChat user of our app, or an Alipay account (login id or user id). */
export type PayeeAccount = { channel: 'wechat'; openid: string; name?: string } | { channel: 'alipay'; account: string; name: string }

export interface PayoutInput {
  /** our payout number; repeating a call with the same number never pays twice */
  payoutNo: string
  payee: PayeeAccount
  amountCents: number
  /** what the payee reads */
  remark: string
}

export type PayoutOutcome =
  | { status: 'success'; providerId: string }
  /** accepted, not final: ask again with queryPayout (WeChat may wait for the payee to confirm) */
  | { status: 'pending'; providerId: string; confirmPackage?: string }
  | { status: 'failed'; reason: string }
  /** a query found no payout of this number: it never arrived, and is sent again with the same number */
  | { status: 'absent' }

export interface PayoutProvider extends Adapter {
  transfer(input: PayoutInput): Promise<PayoutOutcome>
  queryPayout(payoutNo: string): Promise<PayoutOutcome>
}

/** The person behind a sign-in code. */
export interface ExternalIdentity {
  /** WeChat open id of our app, or Alipay user id */
  openid: string
  /** WeChat only: the same person across the maker's apps */
  unionid?: string
  nickname: string
  avatar: string
}

export interface OAuthProvider extends Adapter {
  /** null: the code is unknown, used or expired */
  exchange(code: string): Promise<ExternalIdentity | null>
}

export interface SmsSender {
  readonly mode: 'real' | 'sandbox' | 'off'
  /** sandbox: nothing leaves the machine, so the caller shows the code in its reply */
  readonly showsCodeInReply: boolean
  /** throws SmsRefusal when the gateway says no, ProviderError when it cannot be reached */
  sendCode(mobile: string, code: string): Promise<void>
}
