import type { CashChannel } from '../../contract/member'

/** One withdrawal to pay out; `id` is the idempotency key: asking twice never pays twice. */
export interface PayoutRequest {
  id: number
  channel: CashChannel
  account_name: string
  account_tel: string
  amount_cents: number
}

export type PayoutResult = { ok: true; ref: string } | { ok: false; msg: string }

/**
 * Where the money actually leaves: the payout provider's adapter (server/providers/) plugs in here.
 * A thrown error means the outcome is unknown; the withdrawal then stays claimed until reconciled.
 */
export interface Payouts {
  transfer(req: PayoutRequest): Promise<PayoutResult>
}

/** Sandbox mode: paid at once, after the checks a provider makes. */
export const sandboxPayouts: Payouts = {
  async transfer(req) {
    if (!(Number.isInteger(req.amount_cents) && req.amount_cents > 0)) return { ok: false, msg: '打款金额不正确' }
    if (!req.account_name.trim()) return { ok: false, msg: '收款人姓名为空' }
    return { ok: true, ref: `SANDBOX-${req.id}` }
  },
}

/** Outside sandbox mode until the provider's adapter is connected: nothing is marked paid that was not paid. */
export const noPayouts: Payouts = {
  async transfer() {
    return { ok: false, msg: '打款通道尚未接入，暂不能打款' }
  },
}
