import type { WithdrawalRow } from '../../../contract/staff'
import { refuse } from '../../api'
import { paginate } from '../../lib/paging'
import type { Db } from '../../store'
import { yuan } from '../../lib/money'
import { whereOf, mobileFilter } from '../rows'
import { GONE, staffRoute, type StaffService } from '../route'

const PER_PAGE = 20

const SELECT = `SELECT w.id, w.user_id, u.mobile AS user_mobile, w.amount_cents, w.type, w.account_name, w.account_tel, w.state, w.reason,
  COALESCE(w.provider_id, '') AS payout_ref, w.payout_state, w.created_at, w.handled_at FROM withdrawals w JOIN users u ON u.id = w.user_id`

type Raw = Omit<WithdrawalRow, 'amount' | 'paying'> & { amount_cents: number; user_id: number; payout_state: string | null }

const row = ({ user_id: _u, payout_state, amount_cents, ...r }: Raw): WithdrawalRow => ({
  ...r,
  amount: yuan(amount_cents),
  // the provider has it (or its answer never came): nobody pays or refuses it until that settles
  paying: r.state === 'pending' && (payout_state === 'sending' || payout_state === 'pending'),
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
   * Paid once, through the payout provider (server/lib/payouts.ts): the approval claims the
   * withdrawal, the provider is asked with its payout number, and the outcome is recorded. A payout
   * the provider fails gives the money back; one still on its way stays claimed until it settles.
   */
  staffRoute(svc, '/staff/api/Withdrawal/pay', async ({ db, fields, who, audit }) => {
    const before = await read(db, fields.id)
    if (!before || before.state !== 'pending') refuse(GONE)
    if (!svc.payouts.available(before!.type)) refuse('打款通道尚未接入，暂不能打款')
    const outcome = await svc.payouts.approve(fields.id)
    if (outcome === 'gone') refuse(GONE)
    const after = await db.tx(async (t) => {
      await t.run('UPDATE withdrawals SET handled_by = ? WHERE id = ?', who!.id, fields.id)
      const after = (await read(t, fields.id))!
      await audit(t, { target: `withdrawal:${fields.id}`, before: row(before!), after: row(after) })
      return after
    })
    if (outcome === 'failed') refuse(`打款失败：${after.reason}，金额已退回用户佣金`)
    return row(after)
  })

  /**
   * A payout being paid, asked about now instead of at the payout job's next run: the provider's
   * answer settles it (paid, or failed with the money back once); one it never received goes out
   * again with the same payout number.
   */
  staffRoute(svc, '/staff/api/Withdrawal/check', async ({ db, fields, audit }) => {
    const before = await read(db, fields.id)
    if (!before || !row(before).paying) refuse(GONE)
    if (!(await svc.payouts.recheck(fields.id))) refuse('该提现正在核对中，请稍后再试')
    return db.tx(async (t) => {
      const after = (await read(t, fields.id))!
      await audit(t, { target: `withdrawal:${fields.id}`, before: row(before!), after: row(after) })
      return row(after)
    })
  })

  /** Refused once, and the money goes back to the wallet with a ledger row of its own. */
  staffRoute(svc, '/staff/api/Withdrawal/refuse', async ({ db, fields, who, audit }) =>
    db.tx(async (t) => {
      const reason = fields.reason.trim()
      if (!reason) refuse('请填写拒绝原因')
      const w = await read(t, fields.id, true)
      if (!w || !(await svc.payouts.refuse(fields.id, reason, t))) refuse(GONE)
      await t.run('UPDATE withdrawals SET handled_by = ? WHERE id = ?', who!.id, fields.id)
      const after = (await read(t, fields.id))!
      await audit(t, { target: `withdrawal:${fields.id}`, before: row(w!), after: row(after) })
      return row(after)
    }),
  )
}
