// Field declarations shared by the app (for types) and the stand-in service (for validation).
// Every call travels form-encoded, so the service receives texts and parses them here.

export type Parsed<T> = { ok: true; value: T } | { ok: false; msg: string }

export interface FieldSpec<Client, Server> {
  readonly optional: boolean
  readonly label: string
  parse(raw: string): Parsed<Server>
  /** phantom: the type a page may pass */
  readonly _client?: Client
}

type Opt<F> = F extends FieldSpec<infer C, infer S> ? FieldSpec<C, S> & { optional: true } : never

function make<C, S>(label: string, parse: (raw: string, label: string) => Parsed<S>) {
  const spec = {
    optional: false as boolean,
    label,
    parse: (raw: string) => parse(raw, spec.label),
    /** the field may be left out or sent empty */
    opt() {
      return { ...spec, optional: true } as unknown as Opt<FieldSpec<C, S>>
    },
  }
  return spec as FieldSpec<C, S> & { opt(): Opt<FieldSpec<C, S>> }
}

const bad = (label: string): Parsed<never> => ({ ok: false, msg: `${label}格式不正确` })

// Control characters have no place in what people type: refused, newline and tab only where a
// text may run over several lines. Invisible characters that hide or reorder what a reader sees
// (zero-width marks, direction overrides, a stray byte-order mark) are dropped; a zero-width joiner
// inside an emoji sequence stays, it draws one picture.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/
const BREAKS = /[\n\t]/
const HIDDEN = /[\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]|(?<!\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}]?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu

function cleanText(raw: string, label: string, max: number, lines: boolean): Parsed<string> {
  const text = raw.replace(/\r\n?/g, '\n')
  if (CONTROL.test(text) || (!lines && BREAKS.test(text))) return { ok: false, msg: `${label}含有不支持的字符` }
  const value = text.replace(HIDDEN, '')
  return value.length > max ? { ok: false, msg: `${label}不能超过${max}个字` } : { ok: true, value }
}

/** a decimal degree within ±limit, kept as sent */
const degrees = (limit: number) => (raw: string, label: string): Parsed<string> => {
  const v = raw.trim()
  return /^-?\d{1,3}(\.\d{1,15})?$/.test(v) && Math.abs(Number(v)) <= limit ? { ok: true, value: v } : { ok: false, msg: `${label}应为-${limit}到${limit}之间的数值` }
}

export const t = {
  /** one line of free text */
  text: (label: string, max = 500) => make<string, string>(label, (raw, l) => cleanText(raw, l, max, false)),
  /** free text that may run over several lines (newlines and tabs kept) */
  lines: (label: string, max = 500) => make<string, string>(label, (raw, l) => cleanText(raw, l, max, true)),
  /** longitude in decimal degrees */
  lng: (label = '经度') => make<string | number, string>(label, degrees(180)),
  /** latitude in decimal degrees */
  lat: (label = '纬度') => make<string | number, string>(label, degrees(90)),
  /** whole number within bounds */
  int: (label: string, min = -2147483648, max = 2147483647) =>
    make<string | number, number>(label, (raw, l) => {
      if (!/^-?\d+$/.test(raw)) return bad(l)
      const n = Number(raw)
      return n < min || n > max ? bad(l) : { ok: true, value: n }
    }),
  /** positive record id */
  id: (label: string) =>
    make<string | number, number>(label, (raw, l) => (/^[1-9]\d{0,15}$/.test(raw) ? { ok: true, value: Number(raw) } : bad(l))),
  /** money or another decimal; kept as text so the service can compute exactly */
  decimal: (label: string) =>
    make<string | number, string>(label, (raw, l) =>
      /^\d{1,12}(\.\d{1,2})?$/.test(raw) ? { ok: true, value: raw.replace(/^0+(?=\d)/, '') } : bad(l),
    ),
  /** one of fixed values */
  oneOf: <V extends string | number>(label: string, values: readonly V[]) =>
    make<V | `${V}`, V>(label, (raw, l) => {
      const hit = values.find((v) => String(v) === raw)
      return hit === undefined ? bad(l) : { ok: true, value: hit }
    }),
  /** comma-joined list of ids, at most `max` of them (every list a call takes has its ceiling) */
  ids: (label: string, max = 100) =>
    make<string, number[]>(label, (raw, l) => {
      if (!/^[1-9]\d{0,15}(,[1-9]\d{0,15})*$/.test(raw)) return bad(l)
      const list = raw.split(',').map(Number)
      return list.length > max ? { ok: false, msg: `${l}最多${max}个` } : { ok: true, value: list }
    }),
  /** comma-joined relative media paths that the upload call handed out */
  paths: (label: string, max = 20) =>
    make<string, string[]>(label, (raw, l) => {
      const list = raw.split(',').filter(Boolean)
      if (list.length > max) return { ok: false, msg: `${l}最多${max}个` }
      return list.every((p) => /^\/uploads\/[A-Za-z0-9._-]+$/.test(p)) ? { ok: true, value: list } : bad(l)
    }),
  /** mainland mobile number */
  mobile: (label = '手机号') =>
    make<string, string>(label, (raw) => (/^1\d{10}$/.test(raw) ? { ok: true, value: raw } : { ok: false, msg: '请输入正确的手机号' })),
}

export type FieldTable = Record<string, FieldSpec<unknown, unknown>>

/** What the service sends back in `data`; only a type. */
export interface ReplyOf<T> {
  readonly _reply?: T
}

export interface CallSpec<F extends FieldTable = FieldTable, R = unknown> {
  /** the stand-in answers 401 without a valid session */
  auth: boolean
  fields: F
  reply: ReplyOf<R>
}

export function callSpec<F extends FieldTable, R>(auth: boolean, fields: F, _reply?: ReplyOf<R>): CallSpec<F, R> {
  return { auth, fields, reply: {} as ReplyOf<R> }
}

/** One field table from a shared group and a call's own fields, in this order (the order the checks run in). */
export function joinFields<A extends FieldTable, B extends FieldTable, C extends FieldTable = Record<never, never>>(a: A, b: B, c?: C): A & B & C {
  return { ...a, ...b, ...c } as A & B & C
}

/** marker for the reply type of a call */
export const reply = <R>(): ReplyOf<R> => ({})

type ClientOf<S> = S extends FieldSpec<infer C, unknown> ? C : never
type ServerOf<S> = S extends FieldSpec<unknown, infer V> ? V : never
type OptKeys<F> = { [K in keyof F]: F[K] extends { optional: true } ? K : never }[keyof F]
type ReqKeys<F> = Exclude<keyof F, OptKeys<F>>

/** the fields a page sends */
export type ClientFields<F> = { [K in ReqKeys<F>]: ClientOf<F[K]> } & { [K in OptKeys<F>]?: ClientOf<F[K]> | '' }
/** the fields a handler receives after validation */
export type ServerFields<F> = { [K in ReqKeys<F>]: ServerOf<F[K]> } & { [K in OptKeys<F>]?: ServerOf<F[K]> }
export type ReplyType<C> = C extends CallSpec<FieldTable, infer R> ? R : never

/** Validates raw form fields against a table; the first failure wins, like the app's forms. */
export function validate<F extends FieldTable>(fields: F, raw: Record<string, unknown>): Parsed<ServerFields<F>> {
  const out: Record<string, unknown> = {}
  for (const [name, spec] of Object.entries(fields)) {
    const v = raw[name]
    const text = v === undefined || v === null ? '' : typeof v === 'string' ? v : Array.isArray(v) ? String(v[0] ?? '') : String(v)
    if (text === '') {
      if (spec.optional) continue
      return { ok: false, msg: `${spec.label}不能为空` }
    }
    const p = spec.parse(text)
    if (!p.ok) return p
    out[name] = p.value
  }
  return { ok: true, value: out as ServerFields<F> }
}

// ---- field groups several calls share ----

/** a paged list's page */
export const pageField = t.int('页码', 1, 100000).opt()

/** the ways to pay: 20 WeChat Pay, 30 Alipay */
export const PAY_TYPES = [20, 30] as const
export type PayType = (typeof PAY_TYPES)[number]

/** what every pay call names: the way to pay, and the client asking */
export const payFields = {
  pay_type: t.oneOf('支付方式', PAY_TYPES),
  method: t.oneOf('客户端', ['app', 'miniapp', 'h5'] as const),
}

/** The envelope of every reply. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A page of a paged list. */
export interface Page<T> {
  data: T[]
  current_page: number
  last_page: number
  per_page: number
  total: number
}
