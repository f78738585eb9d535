import { createHmac } from 'node:crypto'
import { json, serve } from './server'

/**
 * Aliyun SMS SendSms (RPC API 2017-05-25), checking what the real one checks:
 * - the AccessKeyId is known (404 InvalidAccessKeyId.NotFound) and Signature is HMAC-SHA1 with
 *   "secret&" over "POST&%2F&" + the RFC 3986-encoded sorted parameters (400 SignatureDoesNotMatch);
 * - Timestamp is UTC ISO 8601 within fifteen minutes (400 InvalidTimeStamp.Expired) and a
 *   SignatureNonce is never used twice (400 SignatureNonceUsed);
 * - SignName and TemplateCode are approved ones (isv.SMS_SIGNATURE_ILLEGAL / isv.SMS_TEMPLATE_ILLEGAL),
 *   TemplateParam is JSON with the template's variable (isv.TEMPLATE_MISSING_PARAMETERS), the number a
 *   mainland mobile (isv.MOBILE_NUMBER_ILLEGAL), and a number gets at most `perNumberLimit` messages
 *   (isv.BUSINESS_LIMIT_CONTROL).
 * Business refusals come as HTTP 200 with Code and Message, as the gateway answers them.
 */
/** written apart from the service's signer, byte by byte as the documentation states it, so one misreading cannot hide in both */
function rfc3986(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte)
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

function expectedSignature(params: Record<string, string>, secret: string): string {
  const query = Object.keys(params)
    .sort()
    .map((k) => `${rfc3986(k)}=${rfc3986(params[k])}`)
    .join('&')
  return createHmac('sha1', `${secret}&`).update(`POST&${rfc3986('/')}&${rfc3986(query)}`).digest('base64')
}

export async function startAliyunSmsFake(o: { accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; perNumberLimit?: number; now?: () => number }) {
  const now = () => (o.now ?? Date.now)()
  const nonces = new Set<string>()
  const sent: { mobile: string; code: string }[] = []
  const answer = (status: number, Code: string, Message: string) => json(status, { RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990', Code, Message, ...(Code === 'OK' ? { BizId: '900619746936498440^0' } : {}) })

  const running = await serve((req) => {
    const p = Object.fromEntries(new URLSearchParams(req.body))
    if (req.method !== 'POST' || p.Action !== 'SendSms' || p.Version !== '2017-05-25') return answer(400, 'InvalidAction.NotFound', 'Specified api is not found')
    if (p.AccessKeyId !== o.accessKeyId) return answer(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const { Signature, ...signed } = p
    if (p.SignatureMethod !== 'HMAC-SHA1' || expectedSignature(signed, o.accessKeySecret) !== Signature) return answer(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(p.Timestamp ?? '') || Math.abs(now() - Date.parse(p.Timestamp)) > 15 * 60_000) return answer(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    if (nonces.has(p.SignatureNonce)) return answer(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    nonces.add(p.SignatureNonce)
    if (p.SignName !== o.signName) return answer(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    if (p.TemplateCode !== o.templateCode) return answer(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    if (!/^1[3-9]\d{9}$/.test(p.PhoneNumbers ?? '')) return answer(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    let code: unknown
    try {
      code = (JSON.parse(p.TemplateParam ?? '') as { code?: unknown }).code
    } catch {
      code = undefined
    }
    if (typeof code !== 'string' || !code) return answer(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值')
    if (sent.filter((s) => s.mobile === p.PhoneNumbers).length >= (o.perNumberLimit ?? 5)) return answer(200, 'isv.BUSINESS_LIMIT_CONTROL', '触发小时级流控Permits:5')
    sent.push({ mobile: p.PhoneNumbers, code })
    return answer(200, 'OK', 'OK')
  })
  return { ...running, sent }
}
