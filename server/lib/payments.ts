import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { nowSec } from '../db'

export interface Payment {
  id: number
  order_string: string
  user_id: number
  kind: string
  ref_id: number
  amount: string
  title: string
  pay_type: number
  state: 'unpaid' | 'paid' | 'failed'
}

type PaidHandler = (p: Payment) => void

/** Order strings for the payment providers, and what each kind of purchase does once paid. */
export class Payments {
  private handlers = new Map<string, PaidHandler>()

  constructor(private db: Db) {}

  onPaid(kind: string, fn: PaidHandler): void {
    this.handlers.set(kind, fn)
  }

  /** A new unpaid order; the reply's order string goes unchanged to the phone's payment service. */
  create(p: { userId: number; kind: string; refId: number; amount: string; title: string; payType: number }): string {
    const order = `${p.payType === 20 ? 'wx' : 'ali'}_${randomBytes(16).toString('hex')}`
    this.db
      .prepare(
        'INSERT INTO payments (order_string, user_id, kind, ref_id, amount, title, pay_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(order, p.userId, p.kind, p.refId, p.amount, p.title, p.payType, nowSec())
    return order
  }

  find(order: string): Payment | undefined {
    return this.db.prepare('SELECT * FROM payments WHERE order_string = ?').get(order) as Payment | undefined
  }

  /** The provider's notification: applies the purchase exactly once. */
  markPaid(order: string): boolean {
    return this.db.transaction(() => {
      const p = this.find(order)
      if (!p || p.state === 'paid') return false
      this.db.prepare("UPDATE payments SET state = 'paid', paid_at = ? WHERE id = ?").run(nowSec(), p.id)
      this.handlers.get(p.kind)?.({ ...p, state: 'paid' })
      return true
    })()
  }

  markFailed(order: string): void {
    this.db.prepare("UPDATE payments SET state = 'failed' WHERE order_string = ? AND state = 'unpaid'").run(order)
  }

  /** whether a purchase of this kind and record is paid */
  isPaid(kind: string, refId: number): boolean {
    return !!this.db.prepare("SELECT 1 FROM payments WHERE kind = ? AND ref_id = ? AND state = 'paid'").get(kind, refId)
  }
}
