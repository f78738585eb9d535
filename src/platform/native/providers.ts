import { PlakoraAlipay } from '@plakora/capacitor-alipay'
import { PlakoraWechat, type WechatPayRequest } from '@plakora/capacitor-wechat'
import type { PaymentResult } from '../types'
import { errorCode, errorText } from './errors'
import { randomState } from '../web/redirect'
import { answerOrResume, UNANSWERED } from './resume'

type Log = (...parts: unknown[]) => void
type Toast = (text: string) => void

const CANCELLED: PaymentResult = { ok: false, cancelled: true, message: '取消支付' }
const failed = (message: string): PaymentResult => ({ ok: false, cancelled: false, message })
const unknown = (orderNo: string, message: string): PaymentResult => ({ ok: false, cancelled: false, unknown: true, orderNo, message })

/** our order number in Alipay's order string (inside `biz_content`); '' when it is not there */
export function alipayOrderNo(orderString: string): string {
  try {
    const biz: unknown = JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '')
    const no = typeof biz === 'object' && biz !== null ? (biz as { out_trade_no?: unknown }).out_trade_no : undefined
    return typeof no === 'string' ? no : ''
  } catch {
    return ''
  }
}

/** the service's WeChat order string: the JSON text of WeChat's app-payment fields */
export function wechatRequest(orderString: string): (WechatPayRequest & { orderNo: string }) | null {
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
  return Object.values(req).every(Boolean) ? { ...req, orderNo: text('out_trade_no') } : null
}

export async function payWithWechat(orderString: string, log: Log, toast: Toast): Promise<PaymentResult> {
  const req = wechatRequest(orderString)
  if (!req) {
    log('wechat pay: the order string is not a payment request')
    return failed('支付参数错误')
  }
  const { orderNo, ...fields } = req
  try {
    if ((await answerOrResume(PlakoraWechat.pay(fields))) === UNANSWERED) {
      log('wechat pay: back without an answer')
      return unknown(orderNo, '支付结果未知')
    }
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
    const answer = await answerOrResume(PlakoraAlipay.pay({ orderString }))
    if (answer === UNANSWERED) {
      log('alipay pay: back without an answer')
      return unknown(alipayOrderNo(orderString), '支付结果未知')
    }
    const { resultStatus, memo } = answer
    if (resultStatus === '9000') return { ok: true }
    if (resultStatus === '6001') return CANCELLED
    log('alipay answered', resultStatus)
    // still processing, or the answer was lost: the service's order state tells
    if (resultStatus === '8000' || resultStatus === '6004') return unknown(alipayOrderNo(orderString), memo || resultStatus)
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
