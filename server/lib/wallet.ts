import Big from 'big.js'
import type { Db } from '../store'

/** The commission balance: the sum of the user's ledger rows, exact, as text with two places. */
export async function balanceOf(db: Db, uid: number): Promise<string> {
  const rows = (await db.all('SELECT amount FROM wallet_ledger WHERE user_id = ?', uid)) as { amount: string }[]
  return rows.reduce((sum, r) => sum.plus(new Big(r.amount)), new Big(0)).toFixed(2)
}
