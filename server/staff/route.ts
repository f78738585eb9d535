import type { FastifyReply, FastifyRequest } from 'fastify'
import { validate, type ServerFields } from '../../contract'
import { CSRF_HEADER, mayDo, staffCalls, type StaffCalls, type StaffReplyOf, type StaffUrl } from '../../contract/staff'
import { envelope, Refusal, type Service } from '../api'
import type { Db } from '../store'
import { writeAudit, type AuditEntry } from './audit'
import { csrfMatches, sessionOf, type StaffSession } from './session'

/** what the staff console's routes receive: the service itself, payouts included */
export type StaffService = Service

export interface StaffCtx<U extends StaffUrl> {
  db: Db
  svc: StaffService
  fields: ServerFields<StaffCalls[U]['fields']>
  /** null only on the public sign-in call */
  who: StaffSession | null
  req: FastifyRequest
  reply: FastifyReply
  /** an audit row for this call by the signed-in member, written through `db` (pass the transaction's) */
  audit(db: Db, e: Omit<AuditEntry, 'action'>): Promise<void>
}

export const GONE = '记录不存在或已处理'
const DENIED = '无权进行此操作'
const STALE_PAGE = '页面已过期，请刷新后重试'
const FORM = 'application/x-www-form-urlencoded'

/** what a refused change names in its audit row: its fields, secrets left out */
const fieldsForAudit = (raw: Record<string, unknown>) => Object.fromEntries(Object.entries(raw).filter(([k]) => k !== 'password'))

/**
 * Serves one staff call exactly as `staffCalls` declares it: method, access and fields come from the
 * table, so no path can be served with other rules. Without a session: HTTP 401; without the role or
 * (on a change) the session's CSRF token: HTTP 403. Refused changes are audited too.
 */
export function staffRoute<U extends StaffUrl>(svc: StaffService, url: U, fn: (ctx: StaffCtx<U>) => Promise<StaffReplyOf<U>>): void {
  const spec = staffCalls[url]
  svc.app.route({
    method: spec.method,
    url,
    handler: async (req, reply) => {
      const raw = ((spec.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
      if (spec.method === 'POST' && !String(req.headers['content-type'] ?? '').startsWith(FORM)) return envelope(0, '请求格式不正确', null)
      // a sign-in posted from another site's page is refused as well (no signing a browser into our console)
      if (spec.method === 'POST' && spec.access === 'public' && !sameOrigin(req)) return reply.status(403).send(envelope(0, STALE_PAGE, null))
      const who = spec.access === 'public' ? null : await sessionOf(svc.db, svc.settings, req)
      const audit = (db: Db, e: Omit<AuditEntry, 'action'>) => writeAudit(db, who!, req, { ...e, action: url })
      const refusedChange = (msg: string) => audit(svc.db, { ok: false, after: { refused: msg, fields: fieldsForAudit(raw) } })
      if (spec.access !== 'public') {
        if (!who) return reply.status(401).send(envelope(401, '请先登录', null))
        if (spec.access !== 'staff' && !mayDo(who.role, spec.access)) {
          await refusedChange(DENIED)
          return reply.status(403).send(envelope(0, DENIED, null))
        }
        if (spec.method === 'POST' && !(csrfMatches(who, req.headers[CSRF_HEADER.toLowerCase()]) && sameOrigin(req))) {
          await refusedChange(STALE_PAGE)
          return reply.status(403).send(envelope(0, STALE_PAGE, null))
        }
      }
      const parsed = validate(spec.fields, raw)
      if (!parsed.ok) return envelope(0, parsed.msg, null)
      try {
        const data = await fn({ db: svc.db, svc, fields: parsed.value as StaffCtx<U>['fields'], who, req, reply, audit })
        return envelope(1, '', data)
      } catch (e) {
        if (!(e instanceof Refusal)) {
          req.log.error(e)
          return envelope(0, '服务繁忙，请稍后再试', null)
        }
        if (who && spec.method === 'POST') await refusedChange(e.message)
        return envelope(e.code, e.message, null)
      }
    },
  })
}

/** a change whose Origin names another site is refused, whatever it carries */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (!origin) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    return false
  }
}
