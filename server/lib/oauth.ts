import type { Service } from '../service'
import { refuse } from './refusal'
import { ProviderError, ProviderRefusal, ProviderUnavailable, type Channel, type ExternalIdentity } from '../providers'

/** The person behind a sign-in code of WeChat or Alipay; every failure is a refusal the person reads. */
export async function exchangeCode(svc: Pick<Service, 'providers' | 'app'>, channel: Channel, code: string, expired = '授权已失效，请重新授权'): Promise<ExternalIdentity> {
  let person: ExternalIdentity | null
  try {
    person = await svc.providers.oauth[channel].exchange(code)
  } catch (e) {
    if (e instanceof ProviderUnavailable) refuse(e.message)
    if (e instanceof ProviderError || e instanceof ProviderRefusal) {
      svc.app.log.warn({ provider: channel, reason: e instanceof ProviderRefusal ? e.code : e.message }, 'sign-in code exchange failed')
      refuse('授权失败，请稍后再试')
    }
    throw e
  }
  if (!person) refuse(expired)
  return person
}
