import type { Db } from '../store'

/** The commission balance in cents: the sum of the user's ledger rows. */
export async function balanceOf(db: Db, uid: number): Promise<number> {
  const row = await db.get<{ c: number | null }>('SELECT SUM(amount_cents) AS c FROM wallet_ledger WHERE user_id = ?', uid)
  return Number(row?.c ?? 0)
}
