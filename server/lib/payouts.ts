import type { FastifyBaseLogger } from 'fastify'
import type { Db, Store } from '../store'
import { channelOfCashType, ProviderError, ProviderRefusal, ProviderUnavailable, providerNumber, type PayeeAccount, type PayoutEvent, type PayoutOutcome, type Providers } from '../providers'
import { LEDGER } from './membership'
import { nowSec } from './time'

/**
 * Paying withdrawals out through the providers. A staff approval claims the withdrawal (one click
 * wins), the provider is asked with the withdrawal's payout number as the idempotency key, and the
 * outcome is recorded: paid, refused with the provider's reason (the money goes back to the wallet
 * once), or pending until the provider's notification or the payout job's question settles it.
 */

interface WithdrawalRow {
  id: number
  user_id: number
  amount_cents: number
  type: number
  account_name: string
  account_tel: string
  state: 'pending' | 'paid' | 'refused'
  payout_no: string | null
  payout_state: 'sending' | 'pending' | 'success' | 'failed' | null
  payout_attempt_at: number | null
}

export type PayoutStart = 'paid' | 'pending' | 'failed' | 'gone'

const PENDING_SEC = 60
const backoff = (attempt: number) => Math.min(3600, 60 * 2 ** Math.min(attempt, 6))

export class Payouts {
  constructor(
    private db: Store,
    private providers: Providers,
    private log: FastifyBaseLogger,
  ) {}

  /** The staff's approval of a pending withdrawal; 'gone' when it was handled already. */
  async approve(id: number): Promise<PayoutStart> {
    const payoutNo = providerNumber('W')
    const claimed = await this.db.run(
      "UPDATE withdrawals SET payout_no = ?, payout_state = 'sending', payout_attempt_at = ? WHERE id = ? AND state = 'pending' AND payout_state IS NULL",
      payoutNo,
      nowSec() + backoff(0),
      id,
    )
    if (!claimed) return 'gone'
    return this.send((await this.row(this.db, id))!)
  }

  /**
   * The staff's refusal before paying: the money goes back once; refused while a payout runs, never.
   * Given a transaction's handle, the refusal lands with whatever else that transaction writes.
   */
  async refuse(id: number, reason: string, db: Db = this.db): Promise<boolean> {
    return this.giveBack(id, reason, null, db)
  }

  /** whether a withdrawal of this channel can be paid out at all (its payout provider is not switched off) */
  available(type: number): boolean {
    return this.providers.payouts[channelOfCashType(type)].mode !== 'off'
  }

  /** whether the person can be paid out to WeChat: a real payout needs their WeChat open id of our app */
  async reachable(userId: number, type: number): Promise<boolean> {
    if (channelOfCashType(type) !== 'wechat' || this.providers.payouts.wechat.mode !== 'real') return true
    return !!(await this.db.get<{ gzhopenid: string | null }>('SELECT gzhopenid FROM users WHERE id = ?', userId))?.gzhopenid
  }

  private row(db: Db, id: number): Promise<WithdrawalRow | undefined> {
    return db.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?', id)
  }

  private async payee(w: WithdrawalRow): Promise<PayeeAccount | string> {
    const channel = channelOfCashType(w.type)
    if (channel === 'alipay') return { channel, account: w.account_tel, name: w.account_name }
    const u = await this.db.get<{ gzhopenid: string | null }>('SELECT gzhopenid FROM users WHERE id = ?', w.user_id)
    // the sandbox's payout needs no real WeChat user
    if (u?.gzhopenid || this.providers.payouts.wechat.mode !== 'real') return { channel: 'wechat', openid: u?.gzhopenid ?? '', name: w.account_name }
    return '未绑定微信，无法打款至微信'
  }

  private async send(w: WithdrawalRow, asking = false): Promise<PayoutStart> {
    const channel = channelOfCashType(w.type)
    const payee = await this.payee(w)
    let outcome: PayoutOutcome
    try {
      if (typeof payee === 'string') outcome = { status: 'failed', reason: payee }
      else if (asking) outcome = await this.providers.payouts[channel].queryPayout(w.payout_no!)
      else outcome = await this.providers.payouts[channel].transfer({ payoutNo: w.payout_no!, payee, amountCents: w.amount_cents, remark: '佣金提现' })
    } catch (e) {
      if (!(e instanceof ProviderRefusal || e instanceof ProviderUnavailable || e instanceof ProviderError)) throw e
      if (asking || e instanceof ProviderError) {
        // the outcome is open (or the question was not answered): the payout stays being paid and the
        // job asks about it again; money goes back only on the provider's word that it failed
        this.log.warn({ payoutNo: w.payout_no, reason: e.message }, asking ? 'payout query failed' : 'payout outcome unknown')
        await this.db.run(
          "UPDATE withdrawals SET payout_state = 'pending', reason = ?, payout_attempt_at = ? WHERE id = ? AND state = 'pending' AND payout_state IN ('sending', 'pending')",
          `结果未知：${e.message}`.slice(0, 100),
          nowSec() + PENDING_SEC,
          w.id,
        )
        return 'pending'
      }
      outcome = { status: 'failed', reason: e instanceof ProviderRefusal ? `${e.code} ${e.message}` : e.message }
    }
    return this.record(w.id, outcome)
  }

  private async record(id: number, o: PayoutOutcome): Promise<PayoutStart> {
    const now = nowSec()
    if (o.status === 'success') {
      const moved = await this.db.run(
        "UPDATE withdrawals SET state = 'paid', payout_state = 'success', provider_id = ?, reason = '', handled_at = ? WHERE id = ? AND state = 'pending' AND payout_state IN ('sending', 'pending')",
        o.providerId,
        now,
        id,
      )
      return moved ? 'paid' : 'gone'
    }
    if (o.status === 'pending') {
      await this.db.run(
        "UPDATE withdrawals SET payout_state = 'pending', provider_id = ?, confirm_package = ?, payout_attempt_at = ? WHERE id = ? AND payout_state IN ('sending', 'pending')",
        o.providerId,
        o.confirmPackage ?? null,
        now + PENDING_SEC,
        id,
      )
      return 'pending'
    }
    if (o.status === 'absent') {
      // the provider never had it: the job sends it again with the same payout number
      await this.db.run(
        "UPDATE withdrawals SET payout_state = 'sending', payout_attempt_at = ? WHERE id = ? AND state = 'pending' AND payout_state IN ('sending', 'pending')",
        now,
        id,
      )
      return 'pending'
    }
    this.log.warn({ withdrawalId: id, reason: o.reason }, 'payout failed')
    return (await this.giveBack(id, o.reason.slice(0, 100), 'failed')) ? 'failed' : 'gone'
  }

  /** Only the update that moves the withdrawal to refused gives the money back, with a ledger row of its own. */
  private async giveBack(id: number, reason: string, payoutState: 'failed' | null, outer: Db = this.db): Promise<boolean> {
    return outer.tx(async (db) => {
      const w = await this.row(db, id)
      if (!w) return false
      const guard = payoutState ? "payout_state IN ('sending', 'pending')" : 'payout_state IS NULL'
      const now = nowSec()
      const moved = await db.run(
        `UPDATE withdrawals SET state = 'refused', payout_state = ?, reason = ?, handled_at = ? WHERE id = ? AND state = 'pending' AND ${guard}`,
        payoutState,
        reason,
        now,
        id,
      )
      if (!moved) return false
      await db.run(
        'INSERT INTO wallet_ledger (user_id, amount_cents, kind, note, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        w.user_id,
        w.amount_cents,
        LEDGER.refund,
        reason ? `提现未通过退回：${reason}` : '提现未通过退回',
        id,
        now,
      )
      return true
    })
  }

  /** A payout notification (WeChat): applied once, whatever the order of notifications and questions. */
  async apply(event: PayoutEvent): Promise<void> {
    const w = await this.db.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE payout_no = ?', event.payoutNo)
    if (!w) {
      this.log.warn({ payoutNo: event.payoutNo }, 'payout notification of an unknown payout')
      return
    }
    if (event.amountCents !== w.amount_cents) {
      this.log.warn({ payoutNo: event.payoutNo, reason: 'payout amount differs' }, 'payout notification refused')
      return
    }
    await this.record(w.id, event.status === 'success' ? { status: 'success', providerId: event.providerId } : { status: 'failed', reason: event.reason ?? '打款失败' })
  }

  /** Payouts whose outcome is open: sent again (never received) or asked about (pending); claimed by a guarded update. */
  async run(now = nowSec()): Promise<void> {
    const due = await this.db.all<WithdrawalRow>(
      "SELECT * FROM withdrawals WHERE state = 'pending' AND payout_state IN ('sending', 'pending') AND payout_attempt_at <= ? ORDER BY id LIMIT 50",
      now,
    )
    for (const w of due) await this.attempt(w, now)
  }

  /** One open payout asked about (or sent again) now, at the staff's request; false when another process has it in hand. */
  async recheck(id: number, now = nowSec()): Promise<boolean> {
    const w = await this.row(this.db, id)
    if (!w || w.state !== 'pending' || (w.payout_state !== 'sending' && w.payout_state !== 'pending')) return false
    return this.attempt(w, now)
  }

  private async attempt(w: WithdrawalRow, now: number): Promise<boolean> {
    const claimed = await this.db.run('UPDATE withdrawals SET payout_attempt_at = ? WHERE id = ? AND payout_attempt_at = ?', now + backoff(1), w.id, w.payout_attempt_at)
    if (claimed) await this.send(w, w.payout_state === 'pending')
    return claimed > 0
  }
}
