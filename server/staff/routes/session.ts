import { refuse } from '../../api'
import { verifyPassword } from '../../lib/passwords'
import { nowSec } from '../../lib/time'
import type { StaffRole } from '../../../contract/staff'
import { writeAudit } from '../audit'
import { clearCookie, endStaffSession, meOf, openStaffSession } from '../session'
import { staffRoute, type StaffService } from '../route'

const SIGN_IN = '/staff/api/Session/signIn'
const WRONG = '账号或密码错误'
const LOCKED = '尝试次数过多，请稍后再试'

/** failures within the hour before a name is locked out; an address gets more, as an office shares one */
const NAME_LOCK = 10
const ADDRESS_LOCK = 30
/** from this many failures on, each attempt waits longer after the last one: 1 s, 2 s, 4 s ... 60 s */
const DELAY_FROM = 5

export default function register(svc: StaffService): void {
  staffRoute(svc, SIGN_IN, async ({ db, fields, req, reply }) => {
    const name = fields.name.trim()
    const target = `staff:${name.slice(0, 40)}`
    const member = await db.get<{ id: number; role: StaffRole; password_hash: string; disabled_at: number | null; demo: number }>(
      'SELECT id, role, password_hash, disabled_at, demo FROM staff WHERE name = ?',
      name,
    )
    const who = { id: member?.id ?? null, name, role: member?.role ?? '' }
    const fail = async (msg: string): Promise<never> => {
      await writeAudit(db, who, req, { action: SIGN_IN, target, ok: false, after: { refused: msg } })
      refuse(msg)
    }
    // Counted from the audit log, which every service process writes: one rule for all of them.
    const since = nowSec() - 3600
    const byName = await db.get<{ n: number; last: number | null }>(
      'SELECT COUNT(*) AS n, MAX(at) AS last FROM audit_log WHERE action = ? AND ok = 0 AND target = ? AND at > ?',
      SIGN_IN,
      target,
      since,
    )
    const byAddress = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log WHERE action = ? AND ok = 0 AND ip = ? AND at > ?', SIGN_IN, req.ip, since)
    const failures = Number(byName?.n ?? 0)
    if (failures >= NAME_LOCK || Number(byAddress?.n ?? 0) >= ADDRESS_LOCK) await fail(LOCKED)
    if (failures >= DELAY_FROM && nowSec() < Number(byName?.last ?? 0) + Math.min(60, 2 ** (failures - DELAY_FROM))) await fail(LOCKED)
    // an unknown name is checked against a decoy hash, as slow as a wrong password
    const right = await verifyPassword(fields.password, member?.password_hash ?? '')
    if (!member || !right || member.disabled_at || (member.demo && !svc.settings.sandbox)) await fail(WRONG)
    const csrf = await openStaffSession(db, req, reply, member!.id)
    await writeAudit(db, who, req, { action: SIGN_IN, target })
    return meOf({ name, role: member!.role, csrf })
  })

  staffRoute(svc, '/staff/api/Session/signOut', async ({ db, who, req, reply, audit }) => {
    await endStaffSession(db, who!.token)
    await audit(db, { target: `staff:${who!.name}` })
    clearCookie(req, reply)
    return null
  })

  staffRoute(svc, '/staff/api/Session/me', async ({ who }) => meOf(who!))
}
