import type { Db } from '../store'
import { timeText } from './forms'
import { AWAITING_ASSESSMENT, CANCELLED, COMPLETED, UNDER_WAY } from './demandStates'
import type { DemandRow } from './demands'
import type { DemandMoney, DemandMoneyRow, DemandOwed } from '../../contract/demand'
import { yuan } from '../../contract/money'

// One side's view of a demand's money, read from the order's ledger and the refunds it started.

/** the wallet_ledger kind of a down payment passed on to the taker */
export const DEPOSIT_INCOME = 'deposit_income'

interface LedgerRow {
  id: number
  user_id: number
  kind: string
  amount: number
  payment_id: number | null
  createtime: number
}

interface RefundRow {
  payment_id: number
  kind: string
  state: 'requested' | 'pending' | 'success' | 'failed'
  finished_at: number | null
}

const REFUND_STATE: Record<RefundRow['state'], string> = { requested: '退款中', pending: '退款中', success: '已原路退回', failed: '退款重试中' }

export async function moneyOf(db: Db, d: DemandRow, side: 'customer' | 'taker', agreedCents: number | null): Promise<DemandMoney> {
  const ledger = await db.all<LedgerRow>("SELECT * FROM invitation_money WHERE invitation_id = ? AND kind <> 'points_deducted' ORDER BY createtime, id", d.id)
  const refunds = await db.all<RefundRow>('SELECT payment_id, kind, state, finished_at FROM refunds WHERE ref_id = ? ORDER BY id', d.id)
  const passedToWallet = !!(await db.get('SELECT 1 FROM wallet_ledger WHERE kind = ? AND ref_id = ?', DEPOSIT_INCOME, d.id))
  const has = (kind: string, uid: number) => ledger.some((m) => m.kind === kind && m.user_id === uid)
  // each refund ledger row is matched to its refund by payment, in order
  const refundFor = (m: LedgerRow) => {
    const i = refunds.findIndex((r) => r.payment_id === m.payment_id && r.kind === m.kind)
    return i < 0 ? undefined : refunds.splice(i, 1)[0]
  }
  const rows: DemandMoneyRow[] = []
  const row = (m: LedgerRow, title: string, amount: string, state: string, done: number | null) =>
    rows.push({ title, amount, time: timeText(m.createtime), state, done_time: timeText(done) })
  const customer = d.uid
  const taker = d.taker_id ?? 0
  for (const m of ledger) {
    const c = Number(m.amount)
    if (side === 'customer' && m.user_id === customer) {
      if (m.kind === 'deposit_paid')
        row(m, '支付定金', yuan(-c), has('deposit_refunded', customer) ? '已退回' : ledger.some((x) => x.kind === 'deposit_to_taker') ? '已转给接单方' : '平台托管中', null)
      else if (m.kind === 'deposit_refunded') {
        const r = refundFor(m)
        row(m, '定金退回', `+${yuan(c)}`, r ? REFUND_STATE[r.state] : '已退回', r?.finished_at ?? null)
      } else if (m.kind === 'bail_compensation') row(m, '保证金赔付', `+${yuan(c)}`, '已转入钱包', m.createtime)
    } else if (side === 'customer' && m.kind === 'deposit_to_taker') row(m, '定金转给接单方', yuan(c), '已转给接单方', m.createtime)
    else if (side === 'taker' && m.user_id === taker) {
      if (m.kind === 'bail_paid') {
        const state = has('bail_refunded', taker) ? '已退回' : has('bail_forfeited', taker) ? '已扣除' : '平台托管中'
        row(m, '缴纳保证金', yuan(-c), state, null)
      } else if (m.kind === 'bail_refunded') {
        const r = refundFor(m)
        row(m, '保证金退回', `+${yuan(c)}`, r ? REFUND_STATE[r.state] : '已退回', r?.finished_at ?? null)
      } else if (m.kind === 'bail_forfeited') row(m, '保证金扣除', yuan(c), '已赔付给客户', m.createtime)
      else if (m.kind === 'deposit_to_taker') row(m, '定金转入', `+${yuan(c)}`, passedToWallet ? '已转入钱包' : '已结算', m.createtime)
    }
  }
  return { rows, owed: owedOn(d, side, agreedCents, has('bail_refunded', taker) || has('bail_forfeited', taker)) }
}

/** what is still to come on an order that is not settled: held money and the balance between the sides */
function owedOn(d: DemandRow, side: 'customer' | 'taker', agreedCents: number | null, bailSettled: boolean): DemandOwed[] {
  if (d.states === CANCELLED || d.states === COMPLETED) return []
  const out: DemandOwed[] = []
  const beforeCompletion = d.states <= UNDER_WAY
  if (d.deposit_cents > 0 && beforeCompletion)
    out.push(
      side === 'customer'
        ? { title: '定金（平台托管）', amount: yuan(d.deposit_cents), when: '确认完成后转给接单方，取消订单则原路退回' }
        : { title: '定金', amount: yuan(d.deposit_cents), when: '客户确认完成后转入您的钱包' },
    )
  if (agreedCents !== null && agreedCents > d.deposit_cents && d.states <= AWAITING_ASSESSMENT)
    out.push({ title: side === 'customer' ? '尾款（应付接单方）' : '尾款（客户应付）', amount: yuan(agreedCents - d.deposit_cents), when: '双方线下结算' })
  if (side === 'taker' && d.bzj_state === 1 && d.bail_cents > 0 && beforeCompletion && !bailSettled)
    out.push({ title: '保证金', amount: yuan(d.bail_cents), when: '客户确认完成后原路退回' })
  return out
}
