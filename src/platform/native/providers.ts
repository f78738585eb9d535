import { PlakoraAlipay } from '@plakora/capacitor-alipay'
import { PlakoraWechat, type WechatPayRequest } from '@plakora/capacitor-wechat'
import type { PaymentResult } from '../types'
import { errorCode, errorText } from './errors'
import { randomState } from '../web/redirect'

type Log = (...parts: unknown[]) => void
type Toast = (text: string) => void

const CANCELLED: PaymentResult = { ok: false, cancelled: true, message: '取消支付' }
const failed = (message: string): PaymentResult => ({ ok: false, cancelled: false, message })

/** the service's WeChat order string: the JSON text of WeChat's app-payment fields */
export function wechatRequest(orderString: string): WechatPayRequest | null {
  let o: unknown
  try {
    o = JSON.parse(orderString)
  } catch {
    return null
  }
  if (typeof o !== 'object' || o === null) return null
  const f = o as Record<string, unknown>
  const text = (k: string) => (typeof f[k] === 'string' || typeof f[k] === 'number' ? String(f[k]) : '')
  const req = {
    partnerId: text('partnerid'),
    prepayId: text('prepayid'),
    nonceStr: text('noncestr'),
    timeStamp: text('timestamp'),
    packageValue: text('package'),
    sign: text('sign'),
  }
  return Object.values(req).every(Boolean) ? req : null
}

export async function payWithWechat(orderString: string, log: Log, toast: Toast): Promise<PaymentResult> {
  const req = wechatRequest(orderString)
  if (!req) {
    log('wechat pay: the order string is not a payment request')
    return failed('支付参数错误')
  }
  try {
    await PlakoraWechat.pay(req)
    return { ok: true }
  } catch (e) {
    const code = errorCode(e)
    if (code === 'CANCELLED') return CANCELLED
    if (code === 'NOT_INSTALLED') toast('请先安装微信')
    log('wechat pay failed', code || errorText(e))
    return failed(errorText(e))
  }
}

export async function payWithAlipay(orderString: string, log: Log): Promise<PaymentResult> {
  try {
    const { resultStatus, memo } = await PlakoraAlipay.pay({ orderString })
    if (resultStatus === '9000') return { ok: true }
    if (resultStatus === '6001') return CANCELLED
    // 8000 and 6004 leave the outcome to the service's order state; the page stays as it was
    log('alipay answered', resultStatus)
    return failed(memo || resultStatus)
  } catch (e) {
    log('alipay pay failed', errorText(e))
    return failed(errorText(e))
  }
}

/** the authorisation code; null when refused, cancelled, or answered for another request */
export async function wechatAuthCode(log: Log, toast: Toast): Promise<string | null> {
  const state = randomState()
  try {
    const reply = await PlakoraWechat.authorize({ state })
    if (reply.state !== state) {
      log('wechat authorisation answered another request')
      return null
    }
    return reply.code || null
  } catch (e) {
    const code = errorCode(e)
    if (code === 'NOT_INSTALLED') toast('请先安装微信')
    if (code !== 'CANCELLED' && code !== 'DENIED') log('wechat authorisation failed', code || errorText(e))
    return null
  }
}
