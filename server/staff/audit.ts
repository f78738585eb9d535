import type { FastifyRequest } from 'fastify'
import type { Db } from '../store'
import { nowSec } from '../lib/time'

/** who acted: a signed-in staff member, or the name typed at a refused sign-in */
export interface Who {
  id: number | null
  name: string
  role: string
}

export interface AuditEntry {
  action: string
  target?: string
  before?: unknown
  after?: unknown
  ok?: boolean
}

export const clientOf = (req: FastifyRequest) => ({ ip: req.ip, ua: String(req.headers['user-agent'] ?? '').slice(0, 300) })

/** One row of the append-only log; inside an action's transaction, it commits or rolls back with the action. */
export async function writeAudit(db: Db, who: Who, req: FastifyRequest, e: AuditEntry): Promise<void> {
  const { ip, ua } = clientOf(req)
  await db.run(
    `INSERT INTO audit_log (staff_id, staff_name, staff_role, action, target, ip, user_agent, before_json, after_json, ok, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    who.id,
    who.name.slice(0, 40),
    who.role,
    e.action,
    e.target ?? '',
    ip,
    ua,
    e.before === undefined ? null : JSON.stringify(e.before),
    e.after === undefined ? null : JSON.stringify(e.after),
    e.ok === false ? 0 : 1,
    nowSec(),
  )
}
