import type { DemandQuoteRow, DemandRecordFull, MoneyRow, StaffUserRow } from '../../../contract/staff'
import { refuse } from '../../api'
import { paginate } from '../../lib/paging'
import type { Db } from '../../store'
import { inList } from '../../store'
import { priced, yuan } from '../../lib/money'
import type { DemandRow } from '../../lib/demands'
import { complaintsWhere, dayRange, mobileMatch, whereOf, mobileFilter } from '../rows'
import { GONE, staffRoute, type StaffService } from '../route'
import { endSessions } from '../../lib/tokens'
import { nowSec } from '../../lib/time'

const PER_PAGE = 20

/** the user's side of each movement: money in is positive */
const KIND_NAMES: Record<string, string> = {
  deposit_paid: '支付定金',
  deposit_refunded: '定金退回',
  deposit_to_taker: '定金转给接单方',
  bail_paid: '缴纳保证金',
  bail_refunded: '保证金退回',
  commission: '佣金收入',
  withdraw: '提现',
  withdraw_refund: '提现退回',
  bail_forfeited: '保证金扣除',
  bail_compensation: '保证金赔付',
  deposit_income: '定金收入',
}
const OUTGOING = new Set(['deposit_paid', 'bail_paid', 'bail_forfeited'])

// Every source keeps integer cents. Points are not money.
const MONEY = `SELECT m.id, 'demand' AS source, m.kind, m.amount AS cents, m.user_id, i.order_no AS ref, m.createtime AS created_at, '' AS title
    FROM invitation_money m JOIN invitations i ON i.id = m.invitation_id WHERE m.kind <> 'points_deducted'
  UNION ALL
  SELECT l.id, 'wallet' AS source, l.kind, l.amount_cents AS cents, l.user_id, COALESCE(CAST(l.ref_id AS TEXT), '') AS ref, l.created_at, '' AS title
    FROM wallet_ledger l
  UNION ALL
  SELECT p.id, 'payment' AS source, p.kind, p.amount_cents AS cents, p.user_id, p.order_string AS ref, p.paid_at AS created_at, p.title
    FROM payments p WHERE p.state = 'paid'`

type RawMoney = Omit<MoneyRow, 'kind_name' | 'amount'> & { cents: number; title: string }

function moneyRow({ title, cents, ...r }: RawMoney): MoneyRow {
  const c = Number(cents)
  const out = r.source === 'payment' || (r.source === 'demand' && OUTGOING.has(r.kind))
  return { ...r, amount: yuan(out ? -c : c), kind_name: r.source === 'payment' ? `支付：${title}` : (KIND_NAMES[r.kind] ?? r.kind) }
}

const MONEY_ROWS = `SELECT x.id, x.source, x.kind, x.cents, u.mobile AS user_mobile, x.ref, x.created_at, x.title FROM (${MONEY}) x JOIN users u ON u.id = x.user_id`

/** the money movements of one demand, oldest first */
export async function demandMoney(db: Db, orderNo: string): Promise<MoneyRow[]> {
  return (await db.all<RawMoney>(`${MONEY_ROWS} WHERE x.source = 'demand' AND x.ref = ? ORDER BY x.created_at, x.id`, orderNo)).map(moneyRow)
}

async function usersOf(db: Db, where: string, params: unknown[], page?: number) {
  const p = await paginate<
    Omit<StaffUserRow, 'identities' | 'balance' | 'vip_until' | 'deleted' | 'disabled'> & { deleted_at: number | null; disabled_at: number | null }
  >(
    db,
    `SELECT id, mobile, username, avatar, created_at, deleted_at, disabled_at, disabled_reason FROM users WHERE ${where} ORDER BY id`,
    params,
    page,
    PER_PAGE,
  )
  const ids = p.data.map((u) => u.id)
  const titles = await db.all<{ user_id: number; title: string }>(
    `SELECT ui.user_id, i.title FROM user_identities ui JOIN identities i ON i.id = ui.identity_id WHERE ui.user_id IN ${inList(ids)} ORDER BY i.sort`,
    ...ids,
  )
  const ledger = await db.all<{ user_id: number; cents: number }>(
    `SELECT user_id, SUM(amount_cents) AS cents FROM wallet_ledger WHERE user_id IN ${inList(ids)} GROUP BY user_id`,
    ...ids,
  )
  const vip = await db.all<{ user_id: number; until: number }>(
    `SELECT user_id, MAX(expires_at) AS until FROM vip_members WHERE user_id IN ${inList(ids)} GROUP BY user_id`,
    ...ids,
  )
  const data: StaffUserRow[] = p.data.map(({ deleted_at, disabled_at, ...u }) => ({
    ...u,
    identities: titles.filter((t) => t.user_id === u.id).map((t) => t.title),
    balance: yuan(Number(ledger.find((l) => l.user_id === u.id)?.cents ?? 0)),
    vip_until: vip.find((v) => v.user_id === u.id)?.until ?? null,
    deleted: deleted_at !== null,
    disabled: disabled_at !== null,
  }))
  return { ...p, data }
}

const person = async (db: Db, id: number | null) =>
  id === null ? null : ((await db.get<{ id: number; mobile: string; username: string }>('SELECT id, mobile, username FROM users WHERE id = ?', id)) ?? null)

export default function register(svc: StaffService): void {
  // Personal data: each search is audited.
  staffRoute(svc, '/staff/api/User/search', async ({ db, fields, audit }) => {
    const [cond, p] = mobileMatch('mobile', fields.mobile)
    const page = await usersOf(db, cond, [p], fields.page)
    await audit(db, { target: `users:${fields.mobile}` })
    return page
  })

  // Stopping an account ends its sessions at once; each change is guarded by the state it expects, so a
  // repeat or a second staff member's click changes nothing and says so.
  staffRoute(svc, '/staff/api/User/disable', async ({ db, fields, audit }) =>
    db.tx(async (t) => {
      const reason = fields.reason.trim()
      if (!reason) refuse('请填写停用原因')
      const before = (await usersOf(t, 'id = ? AND deleted_at IS NULL', [fields.id])).data[0]
      if (!before) refuse(GONE)
      const changed = await t.run('UPDATE users SET disabled_at = ?, disabled_reason = ? WHERE id = ? AND disabled_at IS NULL AND deleted_at IS NULL', nowSec(), reason, fields.id)
      if (!changed) refuse(GONE)
      await endSessions(t, fields.id)
      const after = (await usersOf(t, 'id = ?', [fields.id])).data[0]
      await audit(t, { target: `user:${fields.id}`, before: { disabled: before.disabled }, after: { disabled: true, reason } })
      return after
    }),
  )

  staffRoute(svc, '/staff/api/User/enable', async ({ db, fields, audit }) =>
    db.tx(async (t) => {
      const changed = await t.run("UPDATE users SET disabled_at = NULL, disabled_reason = '' WHERE id = ? AND disabled_at IS NOT NULL", fields.id)
      if (!changed) refuse(GONE)
      const after = (await usersOf(t, 'id = ?', [fields.id])).data[0]
      await audit(t, { target: `user:${fields.id}`, before: { disabled: true }, after: { disabled: false } })
      return after
    }),
  )

  staffRoute(svc, '/staff/api/Demand/record', async ({ db, fields }) => {
    const d = await db.get<DemandRow & { identity_title: string }>(
      `SELECT i.*, t.title AS identity_title FROM invitations i JOIN identities t ON t.id = i.identity WHERE i.order_no = ?`,
      fields.order_no.trim(),
    )
    if (!d) refuse('订单不存在')
    const quotes = await db.all<Omit<DemandQuoteRow, 'price'> & { price_cents: number }>(
      `SELECT q.id, u.mobile AS provider_mobile, q.price_cents, q.createtime AS created_at, q.withdrawn_at
         FROM invitation_quotes q JOIN users u ON u.id = q.uid WHERE q.invitation_id = ? ORDER BY q.createtime, q.id`,
      d.id,
    )
    const comment = await db.get<{ comprehensive: number; content: string; created_at: number }>(
      'SELECT comprehensive, content, createtime AS created_at FROM invitation_comments WHERE invitation_id = ?',
      d.id,
    )
    const customer = (await person(db, d.uid))!
    const record: DemandRecordFull = {
      id: d.id,
      order_no: d.order_no,
      states: d.states,
      publish_type: d.publish_type,
      identity_title: d.identity_title,
      describes: d.describes,
      describes_img: String(d.describes_img || '').split(',').filter(Boolean),
      require_date: d.require_date,
      place: [d.place_province, d.place_city, d.place_district].filter(Boolean).join(' '),
      budget: yuan(d.budget_cents),
      bail_price: yuan(d.bail_cents),
      deposit_price: yuan(d.deposit_cents),
      bzj_state: d.bzj_state,
      customer,
      taker: await person(db, d.taker_id),
      times: {
        created: d.createtime,
        taken: d.jd_time ?? null,
        submitted: d.tj_time ?? null,
        completed: d.wc_time ?? null,
        cancelled: d.cancel_time ?? null,
      },
      cancel_reason: d.cancel_reason ?? '',
      quotes: priced(quotes),
      complaints: await complaintsWhere(db, 'c.invitation_id = ? ORDER BY c.createtime, c.id', d.id),
      comment: comment ?? null,
      money: await demandMoney(db, d.order_no),
    }
    return record
  })

  staffRoute(svc, '/staff/api/Money/list', async ({ db, fields }) => {
    const where: string[] = []
    const params: unknown[] = []
    mobileFilter('u.mobile', fields.mobile, where, params)
    if (fields.source) {
      where.push('x.source = ?')
      params.push(fields.source)
    }
    dayRange('x.created_at', fields.from, fields.to, where, params)
    const page = await paginate<RawMoney>(db, `${MONEY_ROWS}${whereOf(where)} ORDER BY x.created_at DESC, x.source, x.id DESC`, params, fields.page, PER_PAGE)
    return { ...page, data: page.data.map(moneyRow) }
  })
}
