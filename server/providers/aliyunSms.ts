import { createHmac, randomUUID } from 'node:crypto'
import { ProviderError, SmsRefusal } from './errors'
import type { SmsSettings } from './settings'
import type { SmsSender } from './types'

const NAME = 'Aliyun SMS'

/** RFC 3986 encoding as Aliyun's RPC signature wants it: only A-Z a-z 0-9 - _ . ~ stay. */
const percent = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Aliyun RPC signature (v1): HMAC-SHA1 with "secret&" over "METHOD&%2F&" + the encoded sorted query. */
export function rpcSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percent(k)}=${percent(params[k])}`)
    .join('&')
  return createHmac('sha1', `${secret}&`).update(`${method}&${percent('/')}&${percent(canonical)}`).digest('base64')
}

/** What the person reads when the gateway refuses; the gateway's own text is for the operator. */
export function smsRefusalText(code: string): string {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' || code === 'isv.DAY_LIMIT_CONTROL') return '发送过于频繁，请稍后再试'
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return '手机号格式不正确'
  if (code === 'isv.BLACK_KEY_CONTROL_LIMIT' || code === 'isv.DENY_IP_RANGE') return '该号码暂时无法接收短信'
  return '短信发送失败，请稍后再试'
}

/** Aliyun SMS SendSms: the code goes into the approved template under the approved signature. */
export class AliyunSms implements SmsSender {
  readonly mode = 'real' as const
  readonly showsCodeInReply = false

  constructor(
    private s: SmsSettings,
    private now: () => number = Date.now,
  ) {}

  async sendCode(mobile: string, code: string): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: mobile,
      RegionId: 'cn-hangzhou',
      SignName: this.s.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.s.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date(this.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    }
    params.Signature = rpcSignature('POST', params, this.s.accessKeySecret)
    let res: Response
    try {
      res = await fetch(`${this.s.gateway}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: Object.entries(params)
          .map(([k, v]) => `${percent(k)}=${percent(v)}`)
          .join('&'),
        signal: AbortSignal.timeout(10000),
      })
    } catch {
      throw new ProviderError(NAME, 'unreachable')
    }
    if (res.status >= 500) throw new ProviderError(NAME, `answered HTTP ${res.status}`)
    let answer: { Code?: string; Message?: string }
    try {
      answer = (await res.json()) as { Code?: string; Message?: string }
    } catch {
      throw new ProviderError(NAME, `answered HTTP ${res.status} without JSON`)
    }
    if (answer.Code !== 'OK') throw new SmsRefusal(NAME, answer.Code ?? String(res.status), answer.Message ?? 'refused')
  }
}
