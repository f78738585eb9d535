import type { FastifyBaseLogger } from 'fastify'
import type { Db, Store } from '../store'
import { channelOfPayType, mismatchOfRefund, ProviderError, ProviderRefusal, ProviderUnavailable, providerNumber, type Providers, type RefundEvent, type RefundOutcome } from '../providers'
import { nowSec } from './time'

/** A refund of one payment through the provider that took it; the ledger row is written by the caller. */
export interface RefundRow {
  id: number
  payment_id: number
  refund_no: string
  amount_cents: number
  reason: string
  state: 'requested' | 'pending' | 'success' | 'failed'
  attempts: number
  next_attempt_at: number
  order_string: string
  pay_type: number
  total_cents: number
}

/** a refund the provider has not finished is asked about again after this */
const PENDING_SEC = 10 * 60
const backoff = (attempts: number) => Math.min(3600, 60 * 2 ** Math.min(attempts, 6))

/**
 * Records that a payment's money goes back, in the transaction of the change that decides it; the
 * refund job sends it to the provider. Nothing is dropped: a failed or unknown refund stays listed
 * with its reason and is tried again.
 */
export async function requestRefund(db: Db, r: { paymentId: number; amountCents: number; reason: string; kind: string; refId: number }): Promise<void> {
  if (r.amountCents <= 0) return
  const now = nowSec()
  await db.run(
    'INSERT INTO refunds (payment_id, refund_no, amount_cents, reason, kind, ref_id, next_attempt_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    r.paymentId,
    providerNumber('R'),
    r.amountCents,
    r.reason,
    r.kind,
    r.refId,
    now,
    now,
  )
}

const SELECT = `SELECT r.*, p.order_string, p.pay_type, p.amount_cents AS total_cents FROM refunds r JOIN payments p ON p.id = r.payment_id`

/** Sends due refunds and asks about unfinished ones; several processes may run it at once. */
export class Refunds {
  constructor(
    private db: Store,
    private providers: Providers,
    private log: FastifyBaseLogger,
  ) {}

  async run(now = nowSec()): Promise<void> {
    const due = await this.db.all<RefundRow>(`${SELECT} WHERE r.state <> 'success' AND r.next_attempt_at <= ? ORDER BY r.next_attempt_at LIMIT 50`, now)
    for (const r of due) {
      // the claim: only the process whose update moves the next attempt on sends this one now
      const claimed = await this.db.run(
        'UPDATE refunds SET attempts = attempts + 1, next_attempt_at = ? WHERE id = ? AND attempts = ? AND next_attempt_at = ?',
        now + backoff(r.attempts),
        r.id,
        r.attempts,
        r.next_attempt_at,
      )
      if (claimed) await this.send(r, now)
    }
  }

  private async send(r: RefundRow, now: number): Promise<void> {
    const provider = this.providers.payments[channelOfPayType(r.pay_type)]
    const asking = r.state === 'pending'
    let outcome: RefundOutcome
    try {
      outcome = asking
        ? await provider.queryRefund({ orderNo: r.order_string, refundNo: r.refund_no })
        : await provider.refund({ orderNo: r.order_string, refundNo: r.refund_no, amountCents: r.amount_cents, totalCents: r.total_cents, reason: r.reason })
    } catch (e) {
      if (!(e instanceof ProviderRefusal || e instanceof ProviderUnavailable || e instanceof ProviderError)) throw e
      if (asking || e instanceof ProviderError) {
        // unknown outcome, or a question not answered (which says nothing of the refund): the claim
        // already set the next attempt, which asks again or repeats the same refund number
        await this.db.run("UPDATE refunds SET failure_reason = ? WHERE id = ? AND state <> 'success'", `未知结果：${e.message}`.slice(0, 200), r.id)
        this.log.warn({ refundNo: r.refund_no, reason: e.message }, asking ? 'refund query failed' : 'refund outcome unknown')
        return
      }
      outcome = { status: 'failed', reason: e instanceof ProviderRefusal ? `${e.code} ${e.message}` : e.message }
    }
    await this.record(this.db, r.id, outcome, now)
  }

  private async record(db: Db, id: number, o: RefundOutcome, now: number): Promise<void> {
    if (o.status === 'success')
      await db.run("UPDATE refunds SET state = 'success', provider_refund_id = ?, failure_reason = '', finished_at = ? WHERE id = ? AND state <> 'success'", o.refundId, now, id)
    else if (o.status === 'pending')
      await db.run("UPDATE refunds SET state = 'pending', provider_refund_id = ?, next_attempt_at = ? WHERE id = ? AND state <> 'success'", o.refundId, now + PENDING_SEC, id)
    // the query found it not carried out: sent again at the job's next run, with the same refund number
    else if (o.status === 'absent')
      await db.run("UPDATE refunds SET state = 'requested', failure_reason = ?, next_attempt_at = ? WHERE id = ? AND state <> 'success'", '渠道尚未执行，将以同一退款单号重新发送', now, id)
    else {
      await db.run("UPDATE refunds SET state = 'failed', failure_reason = ? WHERE id = ? AND state <> 'success'", o.reason.slice(0, 200), id)
      this.log.warn({ refundId: id, reason: o.reason }, 'refund failed at the provider')
    }
  }

  /** Refunds not yet finished, oldest first, for the staff: state, attempts and the provider's reason. */
  async unfinished(limit = 200): Promise<RefundRow[]> {
    return this.db.all<RefundRow>(`${SELECT} WHERE r.state <> 'success' ORDER BY r.created_at, r.id LIMIT ?`, limit)
  }

  /**
   * The staff's retry of a failed refund: back to requested, so the job sends it at its next run with
   * the same refund number, and a second retry before then changes nothing. `db`: the staff action's transaction.
   */
  async retry(id: number, db: Db = this.db): Promise<boolean> {
    return (await db.run("UPDATE refunds SET state = 'requested', next_attempt_at = ? WHERE id = ? AND state = 'failed'", nowSec(), id)) > 0
  }

  /** A refund notification: checked against our refund, applied once; a failure is tried again later. */
  async apply(event: RefundEvent): Promise<boolean> {
    return this.db.tx(async (db) => {
      const r = await db.get<RefundRow>(`${SELECT} WHERE r.refund_no = ? FOR UPDATE`, event.refundNo)
      if (!r) {
        this.log.warn({ refundNo: event.refundNo }, 'refund notification of an unknown refund')
        return false
      }
      const mismatch = mismatchOfRefund(event, { refundNo: r.refund_no, orderNo: r.order_string, amountCents: r.amount_cents })
      if (mismatch) {
        this.log.warn({ refundNo: r.refund_no, reason: mismatch }, 'refund notification refused')
        return false
      }
      const now = nowSec()
      await this.record(db, r.id, event.status === 'success' ? { status: 'success', refundId: event.refundId } : { status: 'failed', reason: event.reason ?? '退款失败' }, now)
      if (event.status === 'failed') await db.run("UPDATE refunds SET next_attempt_at = ? WHERE id = ? AND state = 'failed'", now + backoff(r.attempts), r.id)
      return true
    })
  }
}
