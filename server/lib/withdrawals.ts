import type { Db } from '../store'
import { LEDGER } from './membership'
import { nowSec } from './time'

/**
 * A withdrawal leaves `pending` once: paid out, or refused with its money back in the wallet.
 * While the payout provider is asked, the withdrawal is claimed (`payout_started_at` set): nobody
 * pays or refuses it again until the provider's answer, its notification or a query settles it.
 * Every move is guarded by the state it expects, so two settlers never both win.
 */

/** the payout number the provider keeps for a withdrawal: asking twice with it never pays twice */
export const payoutNo = (id: number): string => `W${id}`

/** the withdrawal a payout number names; null when it names none */
export function withdrawalOfPayout(no: string): number | null {
  const m = /^W([1-9]\d{0,15})$/.exec(no)
  return m ? Number(m[1]) : null
}

/** `staffId` claims a waiting withdrawal for its payout; false when it is gone, handled or already claimed */
export async function claimPayout(db: Db, id: number, staffId: number): Promise<boolean> {
  const n = await db.run(
    "UPDATE withdrawals SET payout_started_at = ?, handled_by = ? WHERE id = ? AND state = 'pending' AND payout_started_at IS NULL",
    nowSec(),
    staffId,
    id,
  )
  return n > 0
}

/** the provider took the payout but has not finished it: its reference is kept, the claim stays */
export async function notePayoutRef(db: Db, id: number, ref: string): Promise<void> {
  await db.run("UPDATE withdrawals SET payout_ref = ? WHERE id = ? AND state = 'pending' AND payout_started_at IS NOT NULL", ref, id)
}

/** the money arrived: a claimed withdrawal becomes paid (by the staff member who claimed it) */
export async function finishPayout(db: Db, id: number, ref: string): Promise<boolean> {
  const n = await db.run(
    "UPDATE withdrawals SET state = 'paid', payout_ref = ?, handled_at = ? WHERE id = ? AND state = 'pending' AND payout_started_at IS NOT NULL",
    ref,
    nowSec(),
    id,
  )
  return n > 0
}

/** the provider refused or failed the payout: the claim ends and the withdrawal waits for staff again */
export async function releasePayout(db: Db, id: number): Promise<boolean> {
  const n = await db.run(
    "UPDATE withdrawals SET payout_started_at = NULL, handled_by = NULL WHERE id = ? AND state = 'pending' AND payout_started_at IS NOT NULL",
    id,
  )
  return n > 0
}

/**
 * Refuses a waiting, unclaimed withdrawal and gives its money back with a ledger row of its own.
 * Pass a transaction's handle: the refusal and the ledger row land together or not at all.
 */
export async function refuseWithdrawal(tx: Db, id: number, reason: string, staffId: number): Promise<boolean> {
  const w = await tx.get<{ user_id: number; amount_cents: number }>(
    "SELECT user_id, amount_cents FROM withdrawals WHERE id = ? AND state = 'pending' AND payout_started_at IS NULL FOR UPDATE",
    id,
  )
  if (!w) return false
  const now = nowSec()
  const changed = await tx.run(
    "UPDATE withdrawals SET state = 'refused', reason = ?, handled_at = ?, handled_by = ? WHERE id = ? AND state = 'pending' AND payout_started_at IS NULL",
    reason,
    now,
    staffId,
    id,
  )
  if (!changed) return false
  await tx.run(
    'INSERT INTO wallet_ledger (user_id, amount_cents, kind, note, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    w.user_id,
    w.amount_cents,
    LEDGER.refund,
    reason ? `提现未通过退回：${reason}` : '提现未通过退回',
    id,
    now,
  )
  return true
}
