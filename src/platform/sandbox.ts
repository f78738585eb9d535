import { baseUrl } from './origin'
import type { PickedPlace, Platform, Position, PushTap } from './types'
import { mountSheet } from './mountSheet'
import { createWebPlatform, openPlacePicker } from './web'
import { schemeOf } from './web/address'
import { payRedirect } from './web/redirect'
import { getJson } from './web/http'
import { readGeocoded, readPlaces } from './web/location'
import type { SandboxAccount, SandboxOrder } from './sandbox/types'
import { alipayCodeArgs } from './launchArgs'

/** Shenzhen Civic Centre in GCJ-02: where a sandbox phone "is" unless the browser may tell */
const SANDBOX_POSITION: Readonly<Position> = { latitude: 22.5431, longitude: 114.0579 }

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}

/** `data` of a `{ code: 1, data }` envelope; null for any other answer */
function envelopeData(json: unknown): unknown {
  return isRecord(json) && json.code === 1 ? json.data : null
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

/** how often a sandbox phone asks for its pushes while it is in the front */
const PUSH_POLL_MS = 3000
const PUSH_ID_KEY = 'plakora-sandbox-push'

/**
 * The phone's push service in the sandbox: a registration of this tab, whose pushes the stand-in
 * keeps until asked, shown one by one as the phone's banner; a tap on one is a tap on the push.
 */
function sandboxPush(post: (path: string, fields: Record<string, string>) => Promise<unknown>): Platform['push'] {
  let tapped: (tap: PushTap) => void = () => undefined
  let started = false
  let showing = Promise.resolve()
  const registrationId = sessionStorage.getItem(PUSH_ID_KEY) || `sandbox-${crypto.randomUUID().replace(/-/g, '').slice(0, 20)}`
  sessionStorage.setItem(PUSH_ID_KEY, registrationId)

  const show = (p: Record<string, unknown>) => {
    const extras = isRecord(p.extras) ? p.extras : {}
    showing = showing.then(async () => {
      const tap = await mountSheet<boolean>(() => import('./sandbox/PushBanner.vue'), { title: String(p.title ?? ''), alert: String(p.alert ?? '') })
      if (tap) tapped({ messageId: Number(extras.message_id) || 0, link: String(extras.link ?? '') })
    })
  }
  const poll = async () => {
    const data = await post('/sandbox/push', { registration_id: registrationId }).catch(() => null)
    if (Array.isArray(data)) data.filter(isRecord).forEach(show)
  }
  return {
    async register() {
      if (!started) {
        started = true
        setInterval(() => void (document.visibilityState === 'visible' && poll()), PUSH_POLL_MS)
        document.addEventListener('visibilitychange', () => void (document.visibilityState === 'visible' && poll()))
      }
      return { registrationId, platform: 'android' }
    },
    onTap(fn) {
      tapped = fn
    },
    // a browser tab has no icon to number
    badge: () => undefined,
  }
}

export function createSandboxPlatform(): Platform {
  const web = createWebPlatform()
  const url = (path: string) => `${baseUrl()}${path}`
  let launchArgs = ''

  async function loadOrder(order: string): Promise<SandboxOrder | null> {
    const data = envelopeData(await getJson(url(`/sandbox/order?${query({ order })}`)))
    return isRecord(data) ? { amount: String(data.amount ?? ''), title: String(data.title ?? '') } : null
  }

  async function submitPayment(order: string, outcome: 'paid' | 'failed'): Promise<boolean> {
    const reply = await web.http.post(url('/sandbox/pay'), { order, outcome })
    const json = parseJson(reply.body)
    return reply.status >= 200 && reply.status < 300 && !(isRecord(json) && 'code' in json && json.code !== 1)
  }

  function chooseAccount(provider: 'wechat' | 'alipay'): Promise<string | null> {
    return mountSheet<string | null>(() => import('./sandbox/AccountSheet.vue'), {
      provider,
      async load(): Promise<SandboxAccount[]> {
        const data = envelopeData(await getJson(url(`/sandbox/accounts?${query({ provider })}`)))
        if (!Array.isArray(data)) throw new Error('no sandbox accounts')
        return data.filter(isRecord).map((a) => ({
          openid: String(a.openid ?? ''),
          nickname: String(a.nickname ?? ''),
          avatar: String(a.avatar ?? ''),
        }))
      },
      async authorize(openid: string): Promise<string> {
        const reply = await web.http.post(url('/sandbox/authorize'), { provider, openid })
        const data = envelopeData(parseJson(reply.body))
        if (!isRecord(data) || typeof data.code !== 'string') throw new Error('authorisation refused')
        return data.code
      },
    })
  }

  /** like a return from the Alipay app: our app comes to the front again, with the code when one was given */
  async function alipayRoundTrip(): Promise<void> {
    const code = await chooseAccount('alipay')
    if (code) launchArgs = alipayCodeArgs(code)
    window.dispatchEvent(new Event('plakora:launch'))
  }

  const searchPlaces =
    (near: Position) =>
    async (keyword: string): Promise<PickedPlace[]> => {
      const q = query({ keyword: keyword.trim().slice(0, 50), lat: String(near.latitude), lng: String(near.longitude) })
      return readPlaces(await getJson(url(`/sandbox/places?${q}`)))
    }

  return {
    ...web,
    kind: 'sandbox',
    push: sandboxPush(async (path, fields) => envelopeData(parseJson((await web.http.post(url(path), fields)).body))),
    // order strings, paid on the sandbox's own sheet
    clientKind: 'app',
    location: {
      ...web.location,
      async position() {
        return (await web.location.permission()) === 'granted' ? web.location.position() : { ...SANDBOX_POSITION }
      },
      pickPlace: (near) => openPlacePicker(searchPlaces(near ?? SANDBOX_POSITION)),
      async reverseGeocode(pos) {
        return readGeocoded(await getJson(url(`/sandbox/geocoder?${query({ lat: String(pos.latitude), lng: String(pos.longitude) })}`)))
      },
    },
    pay(provider, orderString) {
      // a browser payment page (the stand-in providers') is walked like the real ones
      if (payRedirect(orderString)) return web.pay(provider, orderString)
      return mountSheet(() => import('./sandbox/PaySheet.vue'), {
        provider,
        load: () => loadOrder(orderString),
        submit: (outcome: 'paid' | 'failed') => submitPayment(orderString, outcome),
      })
    },
    auth: {
      wechatCode: () => chooseAccount('wechat'),
      takeWechatReturn: web.auth.takeWechatReturn,
      async openApp(link) {
        if (!['alipays:', 'alipay:'].includes(schemeOf(link))) return web.auth.openApp(link)
        // the other app opens at once; its answer comes back later as a launch
        void alipayRoundTrip()
        return true
      },
      takeLaunchArgs() {
        const args = launchArgs || web.auth.takeLaunchArgs()
        launchArgs = ''
        return args
      },
    },
  }
}
