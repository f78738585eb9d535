import { ProviderError, ProviderRefusal } from './errors'
import type { JPushSettings } from './settings'
import type { PushInput, PushOutcome, PushSender } from './types'

const NAME = 'JPush'

/** the phone makers' own channels, which reach an app that is not running; JPush's link is used when theirs fails */
const VENDOR_CHANNELS = ['huawei', 'honor', 'xiaomi', 'oppo', 'vivo', 'meizu'] as const

/**
 * JPush Push API v3: `POST {gateway}/v3/push` with HTTP Basic `appKey:masterSecret` and a JSON push
 * object addressed by registration id. The notification goes to Android (JPush's link and the phone
 * makers' channels) and iOS (through APNs), as a service message the makers let through.
 */
export class JPush implements PushSender {
  readonly mode = 'real' as const

  constructor(private s: JPushSettings) {}

  /** the push object exactly as sent */
  body(p: PushInput): Record<string, unknown> {
    const extras = { ...p.extras }
    return {
      platform: ['android', 'ios'],
      audience: { registration_id: p.registrationIds },
      notification: {
        android: { alert: p.alert, title: p.title, extras },
        ios: { alert: { title: p.title, body: p.alert }, sound: 'default', badge: p.badge, extras },
      },
      options: {
        time_to_live: 86400,
        apns_production: this.s.apnsProduction,
        // a message about the person's own orders and money: the makers' "service" class, not marketing
        classification: 1,
        third_party_channel: Object.fromEntries(VENDOR_CHANNELS.map((v) => [v, { distribution: 'first_ospush' }])),
      },
    }
  }

  async send(p: PushInput): Promise<PushOutcome> {
    let res: Response
    try {
      res = await fetch(`${this.s.gateway}/v3/push`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Basic ${Buffer.from(`${this.s.appKey}:${this.s.masterSecret}`).toString('base64')}`,
        },
        body: JSON.stringify(this.body(p)),
        signal: AbortSignal.timeout(10000),
      })
    } catch {
      throw new ProviderError(NAME, 'unreachable')
    }
    let answer: { msg_id?: string | number; error?: { code?: number; message?: string } }
    try {
      answer = (await res.json()) as typeof answer
    } catch {
      throw new ProviderError(NAME, `answered HTTP ${res.status} without JSON`)
    }
    if (res.ok && answer.msg_id !== undefined) return { status: 'sent', msgId: String(answer.msg_id) }
    const code = answer.error?.code ?? 0
    // 1011: no device of the audience is known to JPush
    if (code === 1011) return { status: 'unknown-audience' }
    // over the rate or JPush busy: the same push later
    if (res.status === 429 || res.status >= 500 || code === 2002 || code === 1030) throw new ProviderError(NAME, `answered HTTP ${res.status} ${code}`)
    throw new ProviderRefusal(NAME, String(code || res.status), answer.error?.message ?? 'refused')
  }
}
