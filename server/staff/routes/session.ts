import { refuse, Refusal } from '../../api'
import { verifyPassword } from '../../lib/passwords'
import { throttled, type Policy } from '../../lib/throttle'
import type { StaffRole } from '../../../contract/staff'
import { writeAudit } from '../audit'
import { clearCookie, endStaffSession, meOf, openStaffSession } from '../session'
import { staffRoute, type StaffService } from '../route'

const SIGN_IN = '/staff/api/Session/signIn'
const WRONG = '账号或密码错误'
const LOCKED = '尝试次数过多，请稍后再试'

/**
 * Staff sign-in under the sign-in throttle, keys of its own: a name is locked after 10 failures
 * within the hour, each attempt from the fifth failure on waiting 1 s, 2 s, 4 s ... 60 s after the
 * last; an address gets 30, as an office shares one. Every place is claimed before the password is
 * checked, so parallel guesses are heard one by one, in every process.
 */
const STAFF_THROTTLE: Policy = {
  account: { delayAfter: 5, firstWait: 1, maxWait: 60, lockAfter: 10 },
  address: { delayAfter: 30, firstWait: 60, maxWait: 60, lockAfter: 30 },
  prefix: 'staff-',
  busy: () => LOCKED,
}

export default function register(svc: StaffService): void {
  staffRoute(svc, SIGN_IN, async ({ db, fields, req, reply }) => {
    const name = fields.name.trim()
    const target = `staff:${name.slice(0, 40)}`
    const member = await db.get<{ id: number; role: StaffRole; password_hash: string; disabled_at: number | null; demo: number }>(
      'SELECT id, role, password_hash, disabled_at, demo FROM staff WHERE name = ?',
      name,
    )
    const who = { id: member?.id ?? null, name, role: member?.role ?? '' }
    try {
      await throttled(
        db,
        { account: name.slice(0, 40), address: req.ip },
        async () => {
          // an unknown name is checked against a decoy hash, as slow as a wrong password
          const right = await verifyPassword(fields.password, member?.password_hash ?? '')
          if (!member || !right || member.disabled_at || (member.demo && !svc.settings.sandbox)) refuse(WRONG)
        },
        STAFF_THROTTLE,
      )
    } catch (e) {
      // every refused sign-in stays on the record, with its reason
      if (e instanceof Refusal) await writeAudit(db, who, req, { action: SIGN_IN, target, ok: false, after: { refused: e.message } })
      throw e
    }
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
