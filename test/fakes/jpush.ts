import { json, serve } from './server'

/**
 * JPush Push API v3 (`POST /v3/push`), checking what the real one checks:
 * - HTTP Basic with the app key and master secret (401 code 1004 "Authen failed") and a JSON body
 *   (400 code 1003 for anything that is not a push object);
 * - `platform` "all" or a list of "android", "ios", "hmos"; `audience` "all" or an object whose
 *   `registration_id` is a list of 1 to 1000 texts (1003 otherwise);
 * - a `notification` or a `message`; each platform's notification has a non-empty `alert`
 *   (iOS: a text or `{ title, body }`), `extras` an object of values, `badge` a whole number;
 * - `options.time_to_live` within 0–864000 seconds, `apns_production` a boolean, and each vendor of
 *   `third_party_channel` a known one with `distribution` one of JPush's values;
 * - a push to registration ids none of which is a known device answers 400 code 1011
 *   ("cannot find user by this audience").
 * Accepted pushes are kept in `pushes` with the devices they reached, answered `{ sendno, msg_id }`.
 */
const PLATFORMS = ['android', 'ios', 'hmos']
const VENDORS = ['xiaomi', 'huawei', 'honor', 'meizu', 'oppo', 'vivo', 'fcm', 'nio']
const DISTRIBUTIONS = ['jpush', 'ospush', 'secondary_push', 'first_ospush']

export interface FakePush {
  registrationIds: string[]
  title: string
  alert: string
  badge: unknown
  extras: Record<string, unknown>
  body: Record<string, unknown>
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** why the push object is malformed, or null */
function problem(b: unknown): string | null {
  if (!isObject(b)) return 'the body is not a push object'
  const platform = b.platform
  if (platform !== 'all' && !(Array.isArray(platform) && platform.length > 0 && platform.every((p) => PLATFORMS.includes(p as string)))) return 'platform'
  const audience = b.audience
  if (audience !== 'all') {
    if (!isObject(audience)) return 'audience'
    const ids = audience.registration_id
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > 1000 || !ids.every((r) => typeof r === 'string' && r)) return 'audience.registration_id'
  }
  if (!b.notification && !b.message) return 'neither notification nor message'
  if (b.notification !== undefined) {
    if (!isObject(b.notification)) return 'notification'
    for (const [name, n] of Object.entries(b.notification)) {
      if (name === 'alert') continue
      if (!PLATFORMS.includes(name) || !isObject(n)) return `notification.${name}`
      const alert = n.alert
      const ok = typeof alert === 'string' ? alert.length > 0 : name === 'ios' && isObject(alert) && typeof alert.body === 'string' && alert.body.length > 0
      if (!ok) return `notification.${name}.alert`
      if (n.extras !== undefined && !isObject(n.extras)) return `notification.${name}.extras`
      if (n.badge !== undefined && !(Number.isInteger(n.badge) || (typeof n.badge === 'string' && /^[+-]?\d+$/.test(n.badge)))) return `notification.${name}.badge`
    }
  }
  const o = b.options
  if (o !== undefined) {
    if (!isObject(o)) return 'options'
    if (o.time_to_live !== undefined && !(Number.isInteger(o.time_to_live) && (o.time_to_live as number) >= 0 && (o.time_to_live as number) <= 864000)) return 'options.time_to_live'
    if (o.apns_production !== undefined && typeof o.apns_production !== 'boolean') return 'options.apns_production'
    if (o.third_party_channel !== undefined) {
      if (!isObject(o.third_party_channel)) return 'options.third_party_channel'
      for (const [vendor, c] of Object.entries(o.third_party_channel))
        if (!VENDORS.includes(vendor) || !isObject(c) || (c.distribution !== undefined && !DISTRIBUTIONS.includes(c.distribution as string))) return `options.third_party_channel.${vendor}`
    }
  }
  return null
}

export async function startJPushFake(o: { appKey: string; masterSecret: string }) {
  /** the registration ids of installed apps */
  const devices = new Set<string>()
  const pushes: FakePush[] = []
  const error = (status: number, code: number, message: string) => json(status, { error: { code, message } })
  let seq = 0

  const running = await serve((req) => {
    if (req.method !== 'POST' || req.url !== '/v3/push') return error(404, 1003, 'no such api')
    if (req.headers.authorization !== `Basic ${Buffer.from(`${o.appKey}:${o.masterSecret}`).toString('base64')}`) return error(401, 1004, 'Authen failed')
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return error(400, 1003, 'content-type must be application/json')
    let body: unknown
    try {
      body = JSON.parse(req.body)
    } catch {
      return error(400, 1003, 'the body is not JSON')
    }
    const bad = problem(body)
    if (bad) return error(400, 1003, `Parameter value is invalid: ${bad}`)
    const b = body as Record<string, unknown>
    const ids = (b.audience as { registration_id: string[] }).registration_id
    const reached = ids.filter((r) => devices.has(r))
    if (!reached.length) return error(400, 1011, 'cannot find user by this audience or has been inactive for more than 255 days')
    const android = (b.notification as Record<string, Record<string, unknown>> | undefined)?.android ?? {}
    const ios = (b.notification as Record<string, Record<string, unknown>> | undefined)?.ios ?? {}
    pushes.push({
      registrationIds: reached,
      title: String(android.title ?? (ios.alert as { title?: string } | undefined)?.title ?? ''),
      alert: String(android.alert ?? ''),
      badge: ios.badge,
      extras: (android.extras ?? ios.extras ?? {}) as Record<string, unknown>,
      body: b,
    })
    seq += 1
    return json(200, { sendno: '0', msg_id: String(54043195528450000 + seq) })
  })
  return { ...running, devices, pushes }
}
