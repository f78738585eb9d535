import { randomBytes } from 'node:crypto'
import type { Db } from '../store'
import { nowSec } from './time'

export interface Payment {
  id: number
  order_string: string
  user_id: number
  kind: string
  ref_id: number
  amount_cents: number
  title: string
  pay_type: number
  state: 'unpaid' | 'paid' | 'failed' | 'refunded'
}

/** what a paid purchase does, inside the transaction that marks it paid (`db` is that transaction) */
type PaidHandler = (p: Payment, db: Db) => Promise<void>

/** Order strings for the payment providers, and what each kind of purchase does once paid. */
export class Payments {
  private handlers = new Map<string, PaidHandler>()

  constructor(private db: Db) {}

  onPaid(kind: string, fn: PaidHandler): void {
    this.handlers.set(kind, fn)
  }

  /** A new unpaid order; the reply's order string goes unchanged to the phone's payment service. */
  async create(p: { userId: number; kind: string; refId: number; amountCents: number; title: string; payType: number }, db: Db = this.db): Promise<string> {
    const order = `${p.payType === 20 ? 'wx' : 'ali'}_${randomBytes(16).toString('hex')}`
    await db.run(
      'INSERT INTO payments (order_string, user_id, kind, ref_id, amount_cents, title, pay_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      order,
      p.userId,
      p.kind,
      p.refId,
      p.amountCents,
      p.title,
      p.payType,
      nowSec(),
    )
    return order
  }

  async find(order: string, db: Db = this.db): Promise<Payment | undefined> {
    return db.get<Payment>('SELECT * FROM payments WHERE order_string = ?', order)
  }

  /**
   * The provider's notification: applies the purchase exactly once, however often it comes and
   * from however many processes. Only the call whose update moves the payment to paid applies it.
   */
  async markPaid(order: string): Promise<boolean> {
    return this.db.tx(async (db) => {
      const moved = await db.run("UPDATE payments SET state = 'paid', paid_at = ? WHERE order_string = ? AND state <> 'paid'", nowSec(), order)
      if (!moved) return false
      const p = (await this.find(order, db))!
      await this.handlers.get(p.kind)?.(p, db)
      return true
    })
  }

  /**
   * A paid payment whose purchase cannot be delivered (sold out, lapsed, already bought): the money
   * goes back at once, exactly once.
   */
  async refund(p: Payment, db: Db): Promise<void> {
    await db.run("UPDATE payments SET state = 'refunded' WHERE id = ? AND state = 'paid'", p.id)
  }

  async markFailed(order: string): Promise<void> {
    await this.db.run("UPDATE payments SET state = 'failed' WHERE order_string = ? AND state = 'unpaid'", order)
  }

  /** whether a purchase of this kind and record is paid */
  async isPaid(kind: string, refId: number, db: Db = this.db): Promise<boolean> {
    return !!(await db.get("SELECT 1 FROM payments WHERE kind = ? AND ref_id = ? AND state = 'paid'", kind, refId))
  }
}
