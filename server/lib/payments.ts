import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import type { PayRedirect } from '../../contract/core'
import type { Db, Store } from '../store'
import {
  channelOfPayType,
  mismatchOfPaid,
  PAY_OFF_TEXT,
  ProviderError,
  ProviderRefusal,
  ProviderUnavailable,
  providerNumber,
  type Channel,
  type ClosedEvent,
  type PaidEvent,
  type Providers,
} from '../providers'
import { refuse } from '../api'
import { requestRefund } from './refunds'
import { nowSec } from './time'

export interface Payment {
  id: number
  /** our order number at the provider */
  order_string: string
  user_id: number
  kind: string
  ref_id: number
  amount_cents: number
  title: string
  pay_type: number
  client: 'app' | 'h5'
  provider_txn_id: string | null
  state: 'unpaid' | 'paid' | 'failed' | 'refunded' | 'disputed'
  created_at: number
  query_count: number
}

/** what a paid purchase does, inside the transaction that marks it paid (`db` is that transaction) */
type PaidHandler = (p: Payment, db: Db) => Promise<void>

/** Who is paying, as the pay call tells it. */
export interface Payer {
  method: 'app' | 'miniapp' | 'h5'
  /** the payer's address (WeChat H5 wants it) */
  ip: string
  /** the web app's origin, where a phone browser comes back after paying */
  webOrigin: string
}

/** the marker of the address a provider returns a phone browser to */
export const PAY_RETURN = '/?plakora_pay=1'
/** how long an order stays payable at the provider */
const PAYABLE_SEC = 30 * 60

/** what a provider's failure says, fit for a log line: the provider's code, or what went wrong on the way */
export const providerFault = (e: unknown): string => (e instanceof ProviderRefusal ? e.code : e instanceof Error ? e.message : String(e))

export const channelOf = (p: Pick<Payment, 'pay_type'>): Channel => channelOfPayType(p.pay_type)

/** Orders at the payment providers, and what each kind of purchase does once paid. */
export class Payments {
  private handlers = new Map<string, PaidHandler>()

  constructor(
    private db: Store,
    private providers: Providers,
    private log: FastifyBaseLogger,
  ) {}

  onPaid(kind: string, fn: PaidHandler): void {
    this.handlers.set(kind, fn)
  }

  /**
   * A new unpaid order; returns our order number, which `prepare` turns into the pay call's data once
   * stored. A channel switched off is refused here, before anything of the purchase is kept (the
   * refusal rolls back the caller's transaction).
   */
  async create(p: { userId: number; kind: string; refId: number; amountCents: number; title: string; payType: number }, db: Db = this.db): Promise<string> {
    const channel = channelOfPayType(p.payType)
    if (this.providers.payments[channel].mode === 'off') refuse(PAY_OFF_TEXT[channel])
    const order = providerNumber('P')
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

  /**
   * Opens the stored order at its provider (call it after the order's transaction committed): the
   * phone app gets the provider's order string, a phone browser the JSON text of a `PayRedirect`.
   */
  async prepare(order: string, payer: Payer): Promise<string> {
    const p = await this.find(order)
    if (!p) throw new Error('prepare of an unknown order')
    const channel = channelOf(p)
    const provider = this.providers.payments[channel]
    if (payer.method === 'miniapp' && provider.mode === 'real') refuse('请在App内支付')
    const client = payer.method === 'h5' ? 'h5' : 'app'
    if (client === 'h5') await this.db.run("UPDATE payments SET client = 'h5' WHERE id = ?", p.id)
    try {
      const prepared = await provider.prepare({
        orderNo: p.order_string,
        amountCents: p.amount_cents,
        title: p.title,
        client,
        clientIp: payer.ip,
        returnUrl: client === 'h5' ? `${payer.webOrigin}${PAY_RETURN}` : undefined,
        expiresAt: new Date((p.created_at + PAYABLE_SEC) * 1000),
      })
      if (prepared.kind === 'app') return prepared.orderString
      return JSON.stringify({ h5_url: prepared.url, out_trade_no: p.order_string } satisfies PayRedirect)
    } catch (e) {
      if (e instanceof ProviderUnavailable) refuse(e.message)
      if (e instanceof ProviderRefusal || e instanceof ProviderError) {
        this.log.warn({ orderNo: p.order_string, provider: channel, code: providerFault(e) }, 'payment prepare failed')
        refuse('支付下单失败，请稍后再试')
      }
      throw e
    }
  }

  /** a pay call's reply once its transaction committed: a non-empty order number becomes the provider's data */
  async prepared<R extends { data: string; msg?: string }>(payer: Payer, reply: Promise<R>): Promise<R> {
    const r = await reply
    return r.data ? { ...r, data: await this.prepare(r.data, payer) } : r
  }

  async find(order: string, db: Db = this.db): Promise<Payment | undefined> {
    return db.get<Payment>('SELECT * FROM payments WHERE order_string = ?', order)
  }

  /**
   * A provider's word that an order was paid, from a notification or a query: applies the purchase
   * exactly once, however often and in whatever order it comes, from however many processes. An
   * event that does not match the order (amount, provider) marks it disputed for staff and moves no money.
   */
  async applyPaid(event: PaidEvent): Promise<'applied' | 'already' | 'disputed' | 'unknown'> {
    return this.db.tx(async (db) => {
      const p = await db.get<Payment>('SELECT * FROM payments WHERE order_string = ? FOR UPDATE', event.orderNo)
      if (!p) {
        this.log.warn({ orderNo: event.orderNo, channel: event.channel }, 'paid notification of an unknown order')
        return 'unknown'
      }
      const mismatch = mismatchOfPaid(event, { orderNo: p.order_string, amountCents: p.amount_cents, channel: channelOf(p) })
      if (mismatch) {
        await db.run("UPDATE payments SET state = 'disputed' WHERE id = ? AND state IN ('unpaid', 'failed')", p.id)
        this.log.warn({ orderNo: p.order_string, reason: mismatch }, 'paid notification refused')
        return 'disputed'
      }
      return (await this.settle(db, p, event.transactionId, event.paidAt || nowSec())) ? 'applied' : 'already'
    })
  }

  /**
   * Only the update that moves the payment to paid runs the purchase. A lapsed ('failed') order
   * still applies: the provider holds the money, and the handlers refund what can no longer be delivered.
   */
  private async settle(db: Db, p: Payment, txnId: string, paidAt: number): Promise<boolean> {
    const moved = await db.run(
      "UPDATE payments SET state = 'paid', provider_txn_id = ?, paid_at = ? WHERE id = ? AND state IN ('unpaid', 'failed')",
      txnId,
      paidAt,
      p.id,
    )
    if (!moved) return false
    await this.handlers.get(p.kind)?.({ ...p, state: 'paid', provider_txn_id: txnId }, db)
    return true
  }

  /** The payment as the sandbox's sheet (and tests) report it: our own amount, so no mismatch to check. */
  async markPaid(order: string): Promise<boolean> {
    return this.db.tx(async (db) => {
      const p = await db.get<Payment>('SELECT * FROM payments WHERE order_string = ? FOR UPDATE', order)
      return !!p && (await this.settle(db, p, `sandbox_${order}`, nowSec()))
    })
  }

  async applyClosed(event: ClosedEvent): Promise<void> {
    await this.markFailed(event.orderNo)
  }

  async markFailed(order: string): Promise<void> {
    await this.db.run("UPDATE payments SET state = 'failed' WHERE order_string = ? AND state = 'unpaid'", order)
  }

  /**
   * A paid payment whose purchase cannot be delivered (sold out, lapsed, already bought): the money
   * goes back through the provider, exactly once.
   */
  async refund(p: Payment, db: Db, reason = '订单无法完成，款项原路退回'): Promise<void> {
    if (await db.run("UPDATE payments SET state = 'refunded' WHERE id = ? AND state = 'paid'", p.id))
      await requestRefund(db, { paymentId: p.id, amountCents: p.amount_cents, reason, kind: `${p.kind}_refunded`, refId: p.ref_id })
  }

  /** whether a purchase of this kind and record is paid */
  async isPaid(kind: string, refId: number, db: Db = this.db): Promise<boolean> {
    return !!(await db.get("SELECT 1 FROM payments WHERE kind = ? AND ref_id = ? AND state = 'paid'", kind, refId))
  }

  /**
   * Whether the person's own order is paid. While our record says unpaid, the provider is asked:
   * right after paying its notification may not have come yet.
   */
  async outcome(order: string, userId: number): Promise<0 | 1> {
    const p = await this.db.get<Payment>('SELECT * FROM payments WHERE order_string = ? AND user_id = ?', order, userId)
    if (!p) refuse('订单不存在')
    if (p.state === 'paid' || p.state === 'refunded') return 1
    if (p.state === 'unpaid' || p.state === 'failed') await this.ask(p)
    const now = await this.find(order)
    return now?.state === 'paid' || now?.state === 'refunded' ? 1 : 0
  }

  /** asks the provider about one order and applies what it says; an unreachable provider leaves it as it was */
  private async ask(p: Payment): Promise<void> {
    const provider = this.providers.payments[channelOf(p)]
    if (provider.mode !== 'real') return
    await this.db.run('UPDATE payments SET query_count = query_count + 1, queried_at = ? WHERE id = ?', nowSec(), p.id)
    try {
      const r = await provider.query(p.order_string)
      if (r.state === 'paid') await this.applyPaid(r.event)
      else if (r.state === 'closed') await this.markFailed(p.order_string)
    } catch (e) {
      if (!(e instanceof ProviderError || e instanceof ProviderRefusal || e instanceof ProviderUnavailable)) throw e
      this.log.warn({ orderNo: p.order_string, code: providerFault(e) }, 'payment query failed')
    }
  }

  /**
   * The notifications that never came: unpaid orders of the last day, each asked again later the
   * more often it was asked. Safe beside other processes: a guarded update claims each order.
   */
  async queryDue(now = nowSec()): Promise<void> {
    const due = await this.db.all<Payment & { queried_at: number | null }>(
      "SELECT * FROM payments WHERE state = 'unpaid' AND created_at BETWEEN ? AND ? ORDER BY id LIMIT 50",
      now - 24 * 3600,
      now - 120,
    )
    for (const p of due) {
      if (this.providers.payments[channelOf(p)].mode !== 'real') continue
      const wait = Math.min(3600, 60 * 2 ** p.query_count)
      if (p.queried_at && now - p.queried_at < wait) continue
      const claimed = await this.db.run(
        'UPDATE payments SET queried_at = ? WHERE id = ? AND query_count = ? AND COALESCE(queried_at, 0) = ?',
        now,
        p.id,
        p.query_count,
        p.queried_at ?? 0,
      )
      if (claimed) await this.ask(p)
    }
  }
}

/** The payer of a pay call: its client kind, address and the web app's origin. */
export function payerOf(req: FastifyRequest, settings: Settings, method: Payer['method']): Payer {
  return { method, ip: req.ip, webOrigin: settings.webUrl || `${req.protocol}://${req.host}` }
}
