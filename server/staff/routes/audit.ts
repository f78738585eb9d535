import type { AuditRow, StaffRole } from '../../../contract/staff'
import { paginate } from '../../lib/paging'
import { dayRange, whereOf } from '../rows'
import { staffRoute, type StaffService } from '../route'

const PER_PAGE = 20

type Raw = Omit<AuditRow, 'before' | 'after'> & { before_json: string | null; after_json: string | null; staff_role: StaffRole }

const parsed = (json: string | null): unknown => (json === null ? null : JSON.parse(json))

export default function register(svc: StaffService): void {
  staffRoute(svc, '/staff/api/Audit/list', async ({ db, fields }) => {
    const where: string[] = []
    const params: unknown[] = []
    if (fields.staff?.trim()) {
      where.push('staff_name = ?')
      params.push(fields.staff.trim())
    }
    if (fields.action?.trim()) {
      where.push('action = ?')
      params.push(fields.action.trim())
    }
    dayRange('at', fields.from, fields.to, where, params)
    const page = await paginate<Raw>(
      db,
      `SELECT id, staff_name, staff_role, action, target, ip, user_agent, before_json, after_json, at FROM audit_log${whereOf(where)} ORDER BY at DESC, id DESC`,
      params,
      fields.page,
      PER_PAGE,
    )
    return { ...page, data: page.data.map(({ before_json, after_json, ...r }) => ({ ...r, before: parsed(before_json), after: parsed(after_json) })) }
  })
}
