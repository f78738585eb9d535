import type { StaffCase } from '../../../contract/staff'
import type { CaseState } from '../../../contract/demand'
import { refuse } from '../../api'
import { paginate } from '../../lib/paging'
import { nowSec } from '../../lib/time'
import { yuan } from '../../lib/money'
import { agreedPrices, type DemandRow } from '../../lib/demands'
import { answerCase, settleCase, tellSides } from '../../lib/settlement'
import type { Db } from '../../store'
import { COMPLAINT_SQL, complaintRow, complaintsWhere, whereOf, type StoredComplaint } from '../rows'
import { GONE, staffRoute, type StaffService } from '../route'
import { demandMoney } from './records'

const PER_PAGE = 20

const read = async (db: Db, id: number) => (await complaintsWhere(db, 'c.id = ?', id))[0]

const person = async (db: Db, id: number) => (await db.get<{ id: number; mobile: string; username: string }>('SELECT id, mobile, username FROM users WHERE id = ?', id))!

/** the case as the console's case page shows it */
async function caseOf(db: Db, id: number): Promise<StaffCase> {
  const complaint = await read(db, id)
  if (!complaint) refuse(GONE)
  const d = (await db.get<DemandRow>('SELECT * FROM invitations WHERE id = ?', complaint.invitation_id))!
  const by = (await db.get<{ uid: number }>('SELECT uid FROM invitation_complaints WHERE id = ?', id))!.uid
  const agreed = (await agreedPrices(db, [d])).get(d.id)
  return {
    complaint,
    side: by === d.uid ? 'customer' : 'taker',
    demand: {
      id: d.id,
      order_no: d.order_no,
      states: d.states,
      publish_type: d.publish_type,
      describes: d.describes,
      budget: yuan(d.budget_cents),
      agreed_price: agreed === undefined ? '' : yuan(agreed),
      deposit_price: yuan(d.deposit_cents),
      bail_price: yuan(d.bail_cents),
      bail_held: !!d.taker_id && d.bzj_state === 1 && d.bail_cents > 0 && !(await db.get(
        "SELECT 1 FROM invitation_money WHERE invitation_id = ? AND user_id = ? AND kind IN ('bail_refunded', 'bail_forfeited')",
        d.id,
        d.taker_id,
      )),
      customer: await person(db, d.uid),
      taker: d.taker_id ? await person(db, d.taker_id) : null,
    },
    money: await demandMoney(db, d.order_no),
  }
}

export default function register(svc: StaffService): void {
  staffRoute(svc, '/staff/api/Complaint/list', async ({ db, fields }) => {
    const where: string[] = []
    const params: unknown[] = []
    if (fields.answered !== undefined) where.push(fields.answered ? 'c.answered_at IS NOT NULL' : 'c.answered_at IS NULL')
    if (fields.order_no?.trim()) {
      where.push('i.order_no = ?')
      params.push(fields.order_no.trim())
    }
    const page = await paginate<StoredComplaint>(
      db,
      `${COMPLAINT_SQL}${whereOf(where)} ORDER BY CASE WHEN c.answered_at IS NULL THEN 0 ELSE 1 END, c.createtime DESC, c.id DESC`,
      params,
      fields.page,
      PER_PAGE,
    )
    return { ...page, data: page.data.map(complaintRow) }
  })

  staffRoute(svc, '/staff/api/Complaint/answer', async ({ db, fields, who, audit }) =>
    db.tx(async (t) => {
      const answer = fields.answer.trim()
      if (!answer) refuse('请填写回复内容')
      await t.get('SELECT id FROM invitation_complaints WHERE id = ? FOR UPDATE', fields.id)
      const before = await read(t, fields.id)
      if (!before) refuse(GONE)
      if (!(await answerCase(t, fields.id, answer, who!.id))) refuse(GONE)
      const after = (await read(t, fields.id))!
      await audit(t, { target: `complaint:${fields.id}`, before, after })
      return after
    }),
  )

  staffRoute(svc, '/staff/api/Complaint/case', async ({ db, fields }) => caseOf(db, fields.id))

  staffRoute(svc, '/staff/api/Complaint/review', async ({ db, fields, audit }) =>
    db.tx(async (t) => {
      const before = await read(t, fields.id)
      if (!before) refuse(GONE)
      const expected: CaseState = 'received'
      if (!(await t.run("UPDATE invitation_complaints SET state = 'reviewing', reviewed_at = ? WHERE id = ? AND state = ?", nowSec(), fields.id, expected)))
        refuse(GONE)
      const d = (await t.get<DemandRow>('SELECT * FROM invitations WHERE id = ?', before.invitation_id))!
      await tellSides(t, d, '投诉处理中', `平台已开始处理订单${d.order_no}的投诉，处理结果将通知双方。`)
      const after = await caseOf(t, fields.id)
      await audit(t, { target: `complaint:${fields.id}`, before, after: after.complaint })
      return after
    }),
  )

  staffRoute(svc, '/staff/api/Complaint/settle', async ({ db, fields, who, audit }) =>
    db.tx(async (t) => {
      const reason = fields.reason.trim()
      if (!reason) refuse('请填写处理说明')
      const before = await caseOf(t, fields.id)
      await settleCase(t, fields.id, { reason, cancel: fields.cancel === 1, bail: fields.bail, close: fields.close === 1, staffId: who!.id })
      const after = await caseOf(t, fields.id)
      await audit(t, { target: `complaint:${fields.id}`, before, after })
      return after
    }),
  )
}
