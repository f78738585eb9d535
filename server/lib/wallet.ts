import type { Db } from '../store'
import { nowSec } from './time'

/** The commission balance in cents: the sum of the user's ledger rows. */
export async function balanceOf(db: Db, uid: number): Promise<number> {
  const row = await db.get<{ c: number | null }>('SELECT SUM(amount_cents) AS c FROM wallet_ledger WHERE user_id = ?', uid)
  return Number(row?.c ?? 0)
}

/** money that becomes the user's to withdraw (a down payment passed on, a forfeited deposit paid over) */
export async function credit(db: Db, c: { userId: number; cents: number; kind: string; note: string; refId: number }): Promise<void> {
  if (c.cents <= 0) return
  await db.run(
    'INSERT INTO wallet_ledger (user_id, amount_cents, kind, note, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    c.userId,
    c.cents,
    c.kind,
    c.note,
    c.refId,
    nowSec(),
  )
}
