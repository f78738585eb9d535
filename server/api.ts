import type { FastifyInstance, FastifyRequest } from 'fastify'
import { calls, validate, type ApiUrl, type Calls, type Envelope, type ReplyOfUrl, type ServerFields } from '../contract'
import type { Db, Store } from './store'
import type { Payments } from './lib/payments'
import type { Payouts } from './lib/payouts'
import type { Refunds } from './lib/refunds'
import type { Pushes } from './lib/push'
import type { Providers } from './providers'
import { sessionUser } from './lib/tokens'
import type { Settings } from './settings'

/** What every route module receives. */
export interface Service {
  app: FastifyInstance
  db: Store
  settings: Settings
  payments: Payments
  providers: Providers
  refunds: Refunds
  payouts: Payouts
  pushes: Pushes
}

/** A refusal the person reads; `code` 0 unless a call names another (-1, -2). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message)
  }
}

export function refuse(msg: string, code = 0): never {
  throw new Refusal(msg, code)
}

export interface Ctx<U extends ApiUrl> {
  db: Db
  settings: Settings
  payments: Payments
  fields: ServerFields<Calls[U]['fields']>
  /** the signed-in user; 0 on calls that need no session and got none */
  uid: number
  req: FastifyRequest
}

type Result<U extends ApiUrl> = { data: ReplyOfUrl<U>; msg?: string }

export const ok = <T>(data: T, msg = ''): { data: T; msg: string } => ({ data, msg })

export function envelope<T>(code: number, msg: string, data: T): Envelope<T> {
  return { code, msg, data }
}

/** the header a client may carry the session token in instead of the form field */
export const TOKEN_HEADER = 'x-token'

/**
 * The session token from the form's `token` or the token header; never from the address, which
 * ends up in logs, histories and referrers.
 */
export function tokenOf(req: FastifyRequest, fields: Record<string, unknown> = (req.body ?? {}) as Record<string, unknown>): string {
  const token = fields.token || req.headers[TOKEN_HEADER]
  return typeof token === 'string' ? token : ''
}

/** the live session's user for the token, or 0 */
export async function userOf(svc: Pick<Service, 'db' | 'settings'>, token: string): Promise<number> {
  const life = { idle: svc.settings.sessionIdleSeconds, max: svc.settings.sessionMaxSeconds }
  return token ? ((await sessionUser(svc.db, token, life)) ?? 0) : 0
}

/**
 * Serves one declared call: fields validated against the shared declaration, the session checked
 * when the call needs one, the handler's result wrapped in the envelope. Nothing reaches the
 * person as an HTTP 500.
 */
export function handle<U extends ApiUrl>(svc: Service, url: U, fn: (ctx: Ctx<U>) => Result<U> | Promise<Result<U>>): void {
  const spec = calls[url]
  svc.app.post(url, async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const uid = await userOf(svc, tokenOf(req, body))
    if (spec.auth && !uid) return envelope(401, '请先登录', null)
    const parsed = validate(spec.fields, body)
    if (!parsed.ok) return envelope(0, parsed.msg, null)
    try {
      const r = await fn({ db: svc.db, settings: svc.settings, payments: svc.payments, fields: parsed.value as Ctx<U>['fields'], uid, req })
      return envelope(1, r.msg ?? '', r.data)
    } catch (e) {
      if (e instanceof Refusal) return envelope(e.code, e.message, null)
      req.log.error(e)
      return envelope(0, '服务繁忙，请稍后再试', null)
    }
  })
}
