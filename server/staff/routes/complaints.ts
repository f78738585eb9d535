import type { ComplaintRow } from '../../../contract/staff'
import { refuse } from '../../api'
import { paginate } from '../../lib/paging'
import { nowSec } from '../../lib/time'
import type { Db } from '../../store'
import { whereOf } from '../rows'
import { tellComplaintAnswered } from '../../lib/staffMessages'
import { GONE, staffRoute, type StaffService } from '../route'

const PER_PAGE = 20

export const COMPLAINTS = `SELECT c.id, c.invitation_id, i.order_no, u.mobile AS user_mobile, c.content, c.createtime AS created_at,
  c.answer, COALESCE(s.name, '') AS answered_by, c.answered_at
  FROM invitation_complaints c JOIN invitations i ON i.id = c.invitation_id JOIN users u ON u.id = c.uid LEFT JOIN staff s ON s.id = c.answered_by`

const read = (db: Db, id: number) => db.get<ComplaintRow>(`${COMPLAINTS} WHERE c.id = ?`, id)

export default function register(svc: StaffService): void {
  staffRoute(svc, '/staff/api/Complaint/list', async ({ db, fields }) => {
    const where: string[] = []
    const params: unknown[] = []
    if (fields.answered !== undefined) where.push(fields.answered ? 'c.answered_at IS NOT NULL' : 'c.answered_at IS NULL')
    if (fields.order_no?.trim()) {
      where.push('i.order_no = ?')
      params.push(fields.order_no.trim())
    }
    return paginate<ComplaintRow>(db, `${COMPLAINTS}${whereOf(where)} ORDER BY CASE WHEN c.answered_at IS NULL THEN 0 ELSE 1 END, c.createtime DESC, c.id DESC`, params, fields.page, PER_PAGE)
  })

  staffRoute(svc, '/staff/api/Complaint/answer', async ({ db, fields, who, audit }) =>
    db.tx(async (t) => {
      const answer = fields.answer.trim()
      if (!answer) refuse('请填写回复内容')
      await t.get('SELECT id FROM invitation_complaints WHERE id = ? FOR UPDATE', fields.id)
      const before = await read(t, fields.id)
      if (!before) refuse(GONE)
      const changed = await t.run(
        'UPDATE invitation_complaints SET answer = ?, answered_by = ?, answered_at = ? WHERE id = ? AND answered_at IS NULL',
        answer,
        who!.id,
        nowSec(),
        fields.id,
      )
      if (!changed) refuse(GONE)
      await tellComplaintAnswered(t, fields.id, answer)
      const after = (await read(t, fields.id))!
      await audit(t, { target: `complaint:${fields.id}`, before, after })
      return after
    }),
  )
}
