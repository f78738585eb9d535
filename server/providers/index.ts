/**
 * The service's outside providers behind one seam each: payments (WeChat Pay, Alipay), payouts,
 * sign-in (WeChat, Alipay) and SMS. Each has a real adapter and a sandbox one, chosen at start by
 * `readProviderSettings` (see settings.ts for the variables); a real adapter lacking a setting stops
 * the service there with one line naming it, never at the first payment.
 *
 * How routes call them (all async, money in integer cents, never a float of yuan):
 * - Paying: make our order number with `providerNumber('P')`, store the order (amount, channel) first,
 *   then `payments[channel].prepare({ orderNo, amountCents, title, client })`. An 'app' answer's
 *   `orderString` is the pay call's `data`; a 'redirect' answer's `url` is opened in the browser.
 * - Notification endpoints read the raw body (signatures cover its bytes) and call
 *   `verifyNotification({ headers, body })`. A refusal is logged with its `reason` (no secret in it)
 *   and answered `notificationReply(false)`, so the provider sends it again. An accepted event goes
 *   through `mismatchOfPaid` / `mismatchOfRefund` against our stored order, then changes our order
 *   state in one transaction that does nothing when the state already moved: repeated, reordered and
 *   racing notifications change money once. Then `notificationReply(true)`.
 * - An order whose notification never came: `query(orderNo)`; a 'paid' answer carries the same event
 *   a notification would, and is applied the same idempotent way.
 * - Refunds: store the refund with its `providerNumber('R')` first, then `refund(...)`. 'success' is
 *   final; 'pending' ends with a refund notification, or `queryRefund` when none comes; 'failed'
 *   carries the provider's reason for staff. A ProviderError means the outcome is unknown: retry later with the same refund number,
 *   which never refunds twice.
 * - Payouts: the same with `providerNumber('W')` and `payouts[channel].transfer(...)`; 'pending' is
 *   asked again with `queryPayout`; only 'failed' gives the money back to the wallet.
 * - Sign-in: `oauth[channel].exchange(code)`; null is a code that is unknown, used or expired.
 * - SMS: `sms.sendCode(mobile, code)`; an SmsRefusal's `code` maps to the person's text with
 *   `smsRefusalText`; with `showsCodeInReply` (sandbox) the code goes into the reply instead.
 * - ProviderUnavailable: the provider is off in the settings; its message is for the person.
 * Nothing here logs; callers never log keys, certificates, codes, tokens or whole notification bodies.
 */
import { randomBytes } from 'node:crypto'
import { Alipay } from './alipay'
import { AliyunSms } from './aliyunSms'
import { SandboxOAuth, SandboxPayments, offOAuth, offPayments, offSms, sandboxSms } from './sandbox'
import type { AlipaySettings, Chosen, ProviderSettings, SmsSettings, WechatLoginSettings } from './settings'
import type { Channel, ExternalIdentity, OAuthProvider, PaymentProvider, PayoutProvider, SmsSender } from './types'
import { wechatSignIn } from './wechatLogin'
import { WechatPay } from './wechatPay'

export * from './types'
export { ProviderError, ProviderRefusal, ProviderUnavailable, SmsRefusal } from './errors'
export { mismatchOfPaid, mismatchOfRefund } from './match'
export { readProviderSettings, SettingError, type ProviderSettings } from './settings'
export { smsRefusalText } from './aliyunSms'
export { PAY_OFF_TEXT } from './sandbox'
export { WECHAT_NOTIFY_PATHS } from './wechatPay'
export { ALIPAY_NOTIFY_PATH } from './alipay'

export interface Providers {
  payments: Record<Channel, PaymentProvider>
  payouts: Record<Channel, PayoutProvider>
  oauth: Record<Channel, OAuthProvider>
  sms: SmsSender
}

export interface ProviderDeps {
  /** the sandbox sign-in sheets' one-use codes, which the service itself issued */
  redeemSandboxCode(channel: Channel, code: string): Promise<ExternalIdentity | null>
}

function pick<S, T>(chosen: Chosen<S>, real: (s: S) => T, sandbox: () => T, off: () => T): T {
  return chosen.mode === 'real' ? real(chosen.settings) : chosen.mode === 'sandbox' ? sandbox() : off()
}

export function createProviders(ps: ProviderSettings, deps: ProviderDeps): Providers {
  const wechat = pick(ps.wechatPay, (s) => new WechatPay(s), () => new SandboxPayments('wechat'), () => offPayments('wechat'))
  const alipay = pick(ps.alipay, (s) => new Alipay(s), () => new SandboxPayments('alipay'), () => offPayments('alipay'))
  const login = (channel: Channel) => () => new SandboxOAuth(channel, deps.redeemSandboxCode)
  return {
    payments: { wechat, alipay },
    payouts: { wechat, alipay },
    oauth: {
      wechat: pick<WechatLoginSettings, OAuthProvider>(ps.wechatLogin, wechatSignIn, login('wechat'), () => offOAuth('wechat')),
      alipay: pick<AlipaySettings, OAuthProvider>(ps.alipayLogin, (s) => new Alipay(s), login('alipay'), () => offOAuth('alipay')),
    },
    sms: pick<SmsSettings, SmsSender>(ps.sms, (s) => new AliyunSms(s), () => sandboxSms, () => offSms),
  }
}

/** Our numbers for orders (P), refunds (R) and payouts (W): letters and digits, 25 long, within every provider's rules. */
export function providerNumber(kind: 'P' | 'R' | 'W'): string {
  return `${kind}${Date.now().toString(36).padStart(8, '0')}${randomBytes(8).toString('hex')}`
}

/** the app's pay types (20 WeChat Pay, 30 Alipay) and withdrawal channels (2 WeChat, 1 Alipay); the calls
 * accept no other value, and anything but WeChat's reads as Alipay */
export const channelOfPayType = (payType: number): Channel => (payType === 20 ? 'wechat' : 'alipay')
export const channelOfCashType = (type: number): Channel => (type === 2 ? 'wechat' : 'alipay')
