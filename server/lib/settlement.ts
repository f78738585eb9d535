import { refuse } from '../api'
import type { Db } from '../store'
import { nowSec } from './time'
import { tell } from './messages'
import { credit } from './wallet'
import { CANCELLED, OPEN, UNDER_WAY } from './demandStates'
import { money, moneyBack, refundBail, sidePage, tellQuoters, type DemandRow } from './demands'
import type { CaseRow } from './cases'
import { CASE_STATE_TEXT, type CaseState } from '../../contract/demand'
import { yuan } from '../../contract/money'
import type { BailDecisionName } from '../../contract/staff'

// The staff's settlement of a complaint's case: the demand, its money and the case, in one transaction.

export interface Settlement {
  reason: string
  /** cancel the demand; the down payment goes back to the customer */
  cancel: boolean
  /** a paid security deposit, when the demand is cancelled: kept aside (none held), returned, or paid to the customer */
  bail: BailDecisionName
  /** close the case with the reason as its answer */
  close: boolean
  staffId: number
}

/** the wallet_ledger kind of a forfeited security deposit paid to the customer */
export const COMPENSATION = 'bail_compensation'

const caseName = (d: DemandRow) => `订单${d.order_no}的投诉`

/**
 * The staff's settlement of a case, in the caller's transaction. Every write is guarded by the state
 * the case and the demand were read in, so a repeat or a parallel click moves nothing twice: the
 * second finds the case closed or the demand changed and is refused, its transaction rolled back.
 * Money moves only through the refund road (down payment, returned security deposit) and the
 * wallet (a forfeited security deposit becomes the customer's, paid out as any withdrawal).
 */
export async function settleCase(db: Db, caseId: number, s: Settlement): Promise<void> {
  const c = await db.get<CaseRow>('SELECT * FROM invitation_complaints WHERE id = ? FOR UPDATE', caseId)
  if (!c || c.state === 'answered') refuse('该投诉已结案')
  const d = (await db.get<DemandRow>('SELECT * FROM invitations WHERE id = ? FOR UPDATE', c.invitation_id))!
  const heldBail = d.taker_id && d.bzj_state === 1 && d.bail_cents > 0 ? d.bail_cents : 0
  if (!s.cancel && s.bail !== 'keep') refuse('保证金只在取消订单时处理')
  if (!s.cancel && !s.close) refuse('请选择处理方式')
  const done: string[] = []
  const now = nowSec()
  if (s.cancel) {
    if (d.states !== OPEN && d.states !== UNDER_WAY) refuse('订单当前状态不能取消')
    if (heldBail && s.bail === 'keep') refuse('请选择保证金退还或扣除')
    const moved = await db.run(
      `UPDATE invitations SET states = ?, cancel_time = ?, cancel_reason = ?, cancelled_by = NULL
        WHERE id = ? AND states = ? AND taker_id IS NOT DISTINCT FROM ? AND bzj_state = ?`,
      CANCELLED,
      now,
      `平台处理投诉：${s.reason}`.slice(0, 60),
      d.id,
      d.states,
      d.taker_id,
      d.bzj_state,
    )
    if (!moved) refuse('订单状态已变化，请刷新后重试')
    done.push('订单已取消')
    if (d.deposit_cents > 0) {
      await moneyBack(db, d.id, d.uid, 'deposit_refunded', d.deposit_cents)
      done.push(`定金￥${yuan(d.deposit_cents)}原路退还客户`)
    }
    if (heldBail && s.bail === 'return') {
      await refundBail(db, d)
      done.push(`保证金￥${yuan(heldBail)}原路退还接单方`)
    }
    if (heldBail && s.bail === 'forfeit') {
      await money(db, d.id, d.taker_id!, 'bail_forfeited', heldBail)
      await money(db, d.id, d.uid, COMPENSATION, heldBail)
      await credit(db, { userId: d.uid, cents: heldBail, kind: COMPENSATION, note: `保证金赔付：需求订单${d.order_no}`, refId: d.id })
      done.push(`保证金￥${yuan(heldBail)}扣除，赔付给客户（已转入客户钱包）`)
    }
    if (d.states === OPEN) await tellQuoters(db, d, null)
  }
  const settlement = [c.settlement, done.join('；')].filter(Boolean).join('；')
  const state: CaseState = s.close ? 'answered' : 'reviewing'
  const answered = await db.run(
    `UPDATE invitation_complaints SET state = ?, settlement = ?, reviewed_at = ?,
       answer = CASE WHEN ? = 1 THEN ? ELSE answer END, answered_by = CASE WHEN ? = 1 THEN ? ELSE answered_by END,
       answered_at = CASE WHEN ? = 1 THEN ? ELSE answered_at END
     WHERE id = ? AND state = ?`,
    state,
    settlement,
    now,
    s.close ? 1 : 0,
    s.reason,
    s.close ? 1 : 0,
    s.staffId,
    s.close ? 1 : 0,
    now,
    caseId,
    c.state,
  )
  if (!answered) refuse('该投诉已结案')
  const text = `平台已处理${caseName(d)}（${CASE_STATE_TEXT[state]}）：${s.reason}${done.length ? `。${done.join('；')}。` : ''}`
  await tellSides(db, d, s.close ? '投诉已处理' : '投诉处理中', text)
}

/** the staff's answer closes the case; both sides hear it */
export async function answerCase(db: Db, caseId: number, answer: string, staffId: number): Promise<boolean> {
  const changed = await db.run(
    "UPDATE invitation_complaints SET answer = ?, answered_by = ?, answered_at = ?, state = 'answered' WHERE id = ? AND answered_at IS NULL",
    answer,
    staffId,
    nowSec(),
    caseId,
  )
  if (!changed) return false
  const c = (await db.get<CaseRow>('SELECT * FROM invitation_complaints WHERE id = ?', caseId))!
  const d = (await db.get<DemandRow>('SELECT * FROM invitations WHERE id = ?', c.invitation_id))!
  await tellSides(db, d, '投诉已答复', `平台已答复${caseName(d)}：${answer}`)
  return true
}

/** the customer and the taker (when there is one), each opening their own page of the demand */
export async function tellSides(db: Db, d: DemandRow, title: string, content: string): Promise<void> {
  for (const uid of new Set([d.uid, d.taker_id].filter((u): u is number => !!u))) await tell(db, uid, title, content, { kind: 'service', link: sidePage(d, uid) })
}
