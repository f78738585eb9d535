import type { FastifyRequest } from 'fastify'
import type { WithdrawalRow } from '../../../contract/staff'
import { refuse } from '../../api'
import { paginate } from '../../lib/paging'
import type { Db } from '../../store'
import { yuan } from '../../lib/money'
import { claimPayout, finishPayout, notePayoutRef, payoutNo, refuseWithdrawal, releasePayout } from '../../lib/withdrawals'
import { whereOf, mobileFilter } from '../rows'
import { GONE, staffRoute, type StaffService } from '../route'

const PER_PAGE = 20

const SELECT = `SELECT w.id, w.user_id, u.mobile AS user_mobile, w.amount_cents, w.type, w.account_name, w.account_tel, w.state, w.reason, w.payout_ref,
  w.payout_started_at, w.created_at, w.handled_at FROM withdrawals w JOIN users u ON u.id = w.user_id`

type Raw = Omit<WithdrawalRow, 'amount'> & { amount_cents: number; user_id: number; payout_started_at: number | null }

const row = ({ user_id: _u, payout_started_at, amount_cents, ...r }: Raw): WithdrawalRow => ({
  ...r,
  amount: yuan(amount_cents),
  paying: r.state === 'pending' && payout_started_at !== null,
})

const read = async (db: Db, id: number, lock = false) => db.get<Raw>(`${SELECT} WHERE w.id = ?${lock ? ' FOR UPDATE' : ''}`, id)

export default function register(svc: StaffService): void {
  staffRoute(svc, '/staff/api/Withdrawal/list', async ({ db, fields }) => {
    const where: string[] = []
    const params: unknown[] = []
    if (fields.state) {
      where.push('w.state = ?')
      params.push(fields.state)
    }
    mobileFilter('u.mobile', fields.mobile, where, params)
    const page = await paginate<Raw>(
      db,
      `${SELECT}${whereOf(where)} ORDER BY CASE WHEN w.state = 'pending' THEN 0 ELSE 1 END, w.created_at DESC, w.id DESC`,
      params,
      fields.page,
      PER_PAGE,
    )
    return { ...page, data: page.data.map(row) }
  })

  /**
   * Paid once: the withdrawal is claimed in one transaction, the provider is asked outside it with
   * the withdrawal's payout number as its idempotency key, and the outcome is written in another.
   * A provider's refusal releases the claim; a payout still on its way or of unknown outcome keeps it
   * until the provider's notification or a query settles it.
   */
  staffRoute(svc, '/staff/api/Withdrawal/pay', async ({ db, fields, who, req, audit }) => {
    const before = await db.tx(async (t) => {
      const w = await read(t, fields.id, true)
      if (!w || w.state !== 'pending' || w.payout_started_at !== null || !(await claimPayout(t, fields.id, who!.id))) refuse(GONE)
      return w!
    })
    const result = await transfer(svc, req, before)
    if (result.status === 'refused') {
      await releasePayout(db, fields.id)
      refuse(result.msg)
    }
    return db.tx(async (t) => {
      if (result.status === 'paid') await finishPayout(t, fields.id, result.ref)
      else await notePayoutRef(t, fields.id, result.ref)
      const after = (await read(t, fields.id))!
      await audit(t, { target: `withdrawal:${fields.id}`, before: row(before), after: row(after) })
      return row(after)
    })
  })

  /** Refused once, and the money goes back to the wallet with a ledger row of its own. */
  staffRoute(svc, '/staff/api/Withdrawal/refuse', async ({ db, fields, who, audit }) =>
    db.tx(async (t) => {
      const reason = fields.reason.trim()
      if (!reason) refuse('请填写拒绝原因')
      const w = await read(t, fields.id, true)
      if (!w || !(await refuseWithdrawal(t, fields.id, reason, who!.id))) refuse(GONE)
      const after = (await read(t, fields.id))!
      await audit(t, { target: `withdrawal:${fields.id}`, before: row(w!), after: row(after) })
      return row(after)
    }),
  )
}

async function transfer(svc: StaffService, req: FastifyRequest, w: Raw) {
  try {
    return await svc.payouts.transfer({
      id: w.id,
      payout_no: payoutNo(w.id),
      user_id: w.user_id,
      channel: w.type,
      account_name: w.account_name,
      account_tel: w.account_tel,
      amount_cents: w.amount_cents,
    })
  } catch (e) {
    // the provider may have paid: the claim stays, so nobody pays it again before it is checked
    req.log.error(e)
    return refuse('打款结果未确认，请稍后核对该笔提现')
  }
}
