// The rehearsal's callers: a phone making the app's own calls, a staff member's browser making the
// console's, and the providers' side of a payment (the payer paying, the notification it sends).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ApiUrl, Calls, ClientFields, ReplyOfUrl } from '../../contract'
import { CSRF_HEADER, type StaffFieldsOf, type StaffReplyOf, type StaffUrl } from '../../contract/staff'
import type { ProviderFakes } from '../../test/fakes/rig'
import { root } from './rig'

export interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

const FORM = 'application/x-www-form-urlencoded'
const form = (fields: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(fields).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)])).toString()

let addresses = 0
/** an address of its own behind the proxy, so one person's throttle counts never reach another's */
export const nextAddress = (net = 20) => {
  addresses += 1
  return `10.${net}.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`
}

/** a call that did not answer code 1, with what it said */
export class Refused extends Error {
  constructor(
    readonly url: string,
    readonly reply: Reply,
  ) {
    super(`${url} answered ${reply.code} "${reply.msg}"`)
  }
}

type AppFields<U extends ApiUrl> = ClientFields<Calls[U]['fields']> & Record<string, unknown>

/** One person's phone: the app's calls, spread over both service processes in turn. */
export class Phone {
  token = ''
  uid = 0
  mobile = ''
  private turn = 0

  constructor(
    readonly bases: string[],
    readonly name: string,
    readonly address = nextAddress(),
  ) {}

  private base(via?: number): string {
    return this.bases[(via ?? this.turn++) % this.bases.length]
  }

  /** the call's reply as it came, whatever its code */
  async send<U extends ApiUrl>(url: U, fields: AppFields<U>, o: { via?: number; address?: string; headers?: Record<string, string> } = {}): Promise<Reply<ReplyOfUrl<U>>> {
    const body = this.token && !('token' in fields) && !o.headers ? { token: this.token, ...fields } : fields
    const res = await fetch(this.base(o.via) + url, {
      method: 'POST',
      headers: { 'content-type': FORM, 'x-forwarded-for': o.address ?? this.address, ...o.headers },
      body: form(body),
      signal: AbortSignal.timeout(30_000),
    })
    return (await res.json()) as Reply<ReplyOfUrl<U>>
  }

  /** the call's data; any other code than 1 throws */
  async call<U extends ApiUrl>(url: U, fields: AppFields<U>, o: { via?: number } = {}): Promise<ReplyOfUrl<U>> {
    const r = await this.send(url, fields, o)
    if (r.code !== 1) throw new Refused(url, r)
    return r.data
  }

  /** a picture uploaded as the app does, the token in its header; the stored path */
  async upload(): Promise<string> {
    const body = new FormData()
    body.append('file', new Blob([PICTURE], { type: 'image/png' }), 'photo.png')
    const res = await fetch(this.base() + '/api/Common/upload', {
      method: 'POST',
      headers: { 'x-token': this.token, 'x-forwarded-for': this.address },
      body,
      signal: AbortSignal.timeout(30_000),
    })
    const r = (await res.json()) as Reply<{ url: string }>
    if (r.code !== 1) throw new Refused('/api/Common/upload', r)
    return r.data.url
  }
}

const PICTURE = readFileSync(join(root, 'public/static/image/upload.png'))

/** A staff member's browser on the console: its cookie, and the CSRF token every change carries. */
export class StaffDesk {
  private cookie = ''
  private csrf = ''
  private turn = 0
  /** the changes this desk made that the service accepted, each of which the audit log must hold */
  readonly accepted: string[] = []

  constructor(
    readonly bases: string[],
    readonly address = nextAddress(30),
  ) {}

  private base(via?: number): string {
    return this.bases[(via ?? this.turn++) % this.bases.length]
  }

  private async request<U extends StaffUrl>(method: 'GET' | 'POST', url: U, fields: Record<string, unknown>, via?: number): Promise<Reply<StaffReplyOf<U>>> {
    const query = method === 'GET' ? `?${form(fields)}` : ''
    const res = await fetch(this.base(via) + url + query, {
      method,
      headers: {
        'x-forwarded-for': this.address,
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === 'POST' ? { 'content-type': FORM, [CSRF_HEADER]: this.csrf } : {}),
      },
      body: method === 'POST' ? form(fields) : undefined,
      signal: AbortSignal.timeout(30_000),
    })
    const set = res.headers.getSetCookie().find((c) => c.startsWith('plakora_staff='))
    if (set) this.cookie = set.split(';')[0]
    const r = (await res.json()) as Reply<StaffReplyOf<U>>
    if (method === 'POST' && r.code === 1) this.accepted.push(url)
    return r
  }

  /** the sign-in's reply as it came */
  async trySignIn(name: string, password: string, o: { via?: number; address?: string } = {}): Promise<Reply> {
    const desk = o.address ? new StaffDesk(this.bases, o.address) : this
    const r = await desk.request('POST', '/staff/api/Session/signIn', { name, password }, o.via)
    if (r.code === 1 && desk === this) this.csrf = (r.data as { csrf: string }).csrf
    return r
  }

  async signIn(name: string, password: string): Promise<void> {
    const r = await this.trySignIn(name, password)
    if (r.code !== 1) throw new Refused('/staff/api/Session/signIn', r)
  }

  async read<U extends StaffUrl>(url: U, fields: Partial<StaffFieldsOf<U>> = {}): Promise<StaffReplyOf<U>> {
    const r = await this.request('GET', url, fields)
    if (r.code !== 1) throw new Refused(url, r)
    return r.data
  }

  /** a change's reply as it came */
  change<U extends StaffUrl>(url: U, fields: StaffFieldsOf<U>, via?: number): Promise<Reply<StaffReplyOf<U>>> {
    return this.request('POST', url, fields, via)
  }

  async act<U extends StaffUrl>(url: U, fields: StaffFieldsOf<U>, via?: number): Promise<StaffReplyOf<U>> {
    const r = await this.change(url, fields, via)
    if (r.code !== 1) throw new Refused(url, r)
    return r.data
  }
}

/** what the payer's provider holds for a prepared order, and the notification it sends about it */
export interface Paid {
  orderNo: string
  /** where the provider posts its notifications (the preparing process's public address) */
  notifyUrl: string
  /** posts the payment's notification once to `url`; true when the service answered "received" */
  notify(url?: string): Promise<boolean>
}

/**
 * The payer pays what a pay call prepared, in the provider's app: WeChat Pay's app parameters or
 * Alipay's order string, as the phone would hand them over. The provider then notifies the service.
 */
export async function payThrough(fakes: ProviderFakes, payType: 20 | 30, prepared: unknown): Promise<Paid> {
  const text = typeof prepared === 'string' ? prepared : ''
  let paid: Paid
  if (payType === 20) {
    let prepayid = ''
    try {
      prepayid = String((JSON.parse(text) as { prepayid?: unknown }).prepayid ?? '')
    } catch {
      // not WeChat Pay's app parameters
    }
    const order = [...fakes.wechatPay.orders.values()].find((o) => o.prepay_id === prepayid)
    if (!prepayid || !order) throw new Error(`no payment was prepared at WeChat Pay (the call answered "${text.slice(0, 40)}")`)
    fakes.wechatPay.pay(order.out_trade_no)
    const n = fakes.wechatPay.paymentNotification(order.out_trade_no)
    paid = { orderNo: order.out_trade_no, notifyUrl: order.notify_url, notify: async (url = order.notify_url) => (await fakes.wechatPay.send(url, n)).received }
  } else {
    let trade
    try {
      trade = fakes.alipay.openAppOrder(text)
    } catch (e) {
      throw new Error(`no payment was prepared at Alipay (the call answered "${text.slice(0, 40)}"): ${e instanceof Error ? e.message : e}`, { cause: e })
    }
    fakes.alipay.pay(trade.out_trade_no)
    const body = fakes.alipay.notification(trade.out_trade_no)
    paid = { orderNo: trade.out_trade_no, notifyUrl: trade.notify_url, notify: async (url = trade.notify_url) => (await fakes.alipay.send(url, body)).received }
  }
  if (!(await paid.notify())) throw new Error(`the payment notification of ${paid.orderNo} was not received`)
  return paid
}

/** the same notification path on another process */
export const onBase = (url: string, base: string) => {
  const u = new URL(url)
  return base + u.pathname + u.search
}

/** waits for a condition the service's jobs or notifications reach; the last value either way */
export async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, seconds = 20): Promise<T> {
  const end = Date.now() + seconds * 1000
  for (;;) {
    const v = await read()
    if (ok(v) || Date.now() > end) return v
    await new Promise((r) => setTimeout(r, 250))
  }
}
