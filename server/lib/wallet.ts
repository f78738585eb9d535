import Big from 'big.js'
import type { Db } from '../db'

/** The commission balance: the sum of the user's ledger rows, exact, as text with two places. */
export function balanceOf(db: Db, uid: number): string {
  const rows = db.prepare('SELECT amount FROM wallet_ledger WHERE user_id = ?').all(uid) as { amount: string }[]
  return rows.reduce((sum, r) => sum.plus(new Big(r.amount)), new Big(0)).toFixed(2)
}
