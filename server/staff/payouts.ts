import type { CashChannel } from '../../contract/member'

/** One withdrawal to pay out. */
export interface PayoutRequest {
  /** the withdrawal */
  id: number
  /** `payoutNo(id)` of server/lib/withdrawals.ts, the provider's idempotency key: asking twice never pays twice */
  payout_no: string
  /** whose withdrawal: a WeChat payout goes to this user's WeChat account */
  user_id: number
  channel: CashChannel
  account_name: string
  account_tel: string
  amount_cents: number
}

export type PayoutResult =
  | { status: 'paid'; ref: string }
  /** the provider took it and answers later (notification or query): the withdrawal stays claimed */
  | { status: 'pending'; ref: string }
  /** the provider said no; `msg` is shown to the staff member and the withdrawal waits again */
  | { status: 'refused'; msg: string }

/**
 * Where the money actually leaves: the payout provider's adapter plugs in here, passed to
 * `registerStaff`. A thrown error means the outcome is unknown; the withdrawal then stays claimed
 * until the provider's notification or a query settles it (server/lib/withdrawals.ts).
 */
export interface Payouts {
  transfer(req: PayoutRequest): Promise<PayoutResult>
}

/** Sandbox mode: paid at once, after the checks a provider makes. */
export const sandboxPayouts: Payouts = {
  async transfer(req) {
    if (!(Number.isInteger(req.amount_cents) && req.amount_cents > 0)) return { status: 'refused', msg: '打款金额不正确' }
    if (!req.account_name.trim()) return { status: 'refused', msg: '收款人姓名为空' }
    return { status: 'paid', ref: `SANDBOX-${req.id}` }
  },
}

/** Outside sandbox mode until the provider's adapter is connected: nothing is marked paid that was not paid. */
export const noPayouts: Payouts = {
  async transfer() {
    return { status: 'refused', msg: '打款通道尚未接入，暂不能打款' }
  },
}
