// Alipay going wrong the ways it does: a transfer answered SYSTEM_ERROR or isp.unknow-error (paid or
// not), a refund accepted with fund_change N. Fired after the day, since the fake's refund switch is
// Alipay's as a whole: money must never be paid twice, nor marked done before Alipay did it.
import { STORE_REASONS } from '../../contract/demand'
import type { AlipayFault } from '../../test/fakes/alipay'
import { until, type StaffDesk } from './client'
import { publish } from './day'
import { inviterWithCommission, onboard, signUpBySms, type World } from './people'
import type { Table } from './table'

const TRANSFER = 'alipay.fund.trans.uni.transfer'

export async function fireAlipayFaults(w: World, t: Table, finance: StaffDesk): Promise<void> {
  const fakes = w.rig.fakes

  const transferGoesWrong = (name: string, fault: AlipayFault) =>
    t.step('attack', name, async (say) => {
      const { phone, money } = await inviterWithCommission(w, fault.kind === 'systemError' ? '钱推广' : '孙推广', false)
      const [account, holder] = [...fakes.alipay.accounts.entries()][0]
      await phone.call('/api/User/cashAccount', { type: 1, name: holder, tel: account })
      await phone.call('/api/User/userCash', { cashmoney: money, type: 1 })
      const row = (await finance.read('/staff/api/Withdrawal/list', { state: 'pending', mobile: phone.mobile })).data[0]
      if (!row) throw new Error('finance do not see the withdrawal')
      const before = fakes.alipay.state.balanceCents
      fakes.alipay.fault(TRANSFER, fault)
      const answered = await finance.change('/staff/api/Withdrawal/pay', { id: row.id })
      const right = await finance.read('/staff/api/Withdrawal/list', { mobile: phone.mobile })
      const seen = right.data.find((r) => r.id === row.id)
      const walletNow = (await phone.call('/api/User/userInfo', {})).money
      if (seen?.state === 'refused' || walletNow !== '0.00') throw new Error(`an open outcome was taken as failure: the withdrawal ${seen?.state}, the wallet back to ${walletNow}`)
      if (!seen?.paying && seen?.state !== 'paid') throw new Error(`the withdrawal shows ${seen?.state} and not 打款中`)
      // finance ask Alipay now, as the console offers; the payout job would in its own time
      const checked = await finance.change('/staff/api/Withdrawal/check', { id: row.id })
      const end = await until(
        async () => (await finance.read('/staff/api/Withdrawal/list', { mobile: phone.mobile })).data.find((r) => r.id === row.id),
        (r) => r?.state !== 'pending',
        12,
      )
      const cents = Math.round(Number(money) * 100)
      const paidOut = before - fakes.alipay.state.balanceCents
      const wallet = (await phone.call('/api/User/userInfo', {})).money
      say(`"${answered.msg || 'accepted'}", shown 打款中; asked now: ${checked.code === 1 ? 'answered' : `"${checked.msg}"`}, then ${end?.state}${end?.paying ? ' (打款中)' : ''}; ${paidOut} fen left Alipay for ${cents}, wallet ${wallet}`)
      if (paidOut > cents) throw new Error(`paid twice: ${paidOut} fen for ${cents}`)
      if (end?.state === 'paid' && paidOut !== cents) throw new Error('marked paid, yet Alipay paid nothing')
      if (end?.state === 'refused' && (paidOut || wallet !== money)) throw new Error(`refused, yet ${paidOut} fen left Alipay and the wallet shows ${wallet}`)
      if (end?.state === 'pending' && !end.paying) throw new Error('left pending without 打款中')
    })

  await transferGoesWrong('Alipay transfer answered SYSTEM_ERROR after paying', { kind: 'systemError', carriedOut: true })
  await transferGoesWrong('Alipay transfer answered isp.unknow-error, not paid', { kind: 'unknownError', carriedOut: false })

  await t.step('attack', 'Alipay refund accepted with fund_change N', async (say) => {
    const shop = await signUpBySms(w, '周店长')
    await onboard(shop, 1)
    const d = await publish(w, shop, { type: 2, budget: '300', deposit: '80' }, 30)
    fakes.alipay.state.refundsLater = true
    try {
      await shop.call('/api/Invitation/cancelInvitation', { invitation_id: d.id, reason: STORE_REASONS[0] })
      const refund = () =>
        w.db.get<{ refund_no: string; state: string; order_string: string }>(
          "SELECT r.refund_no, r.state, p.order_string FROM refunds r JOIN payments p ON p.id = r.payment_id WHERE p.kind = 'demand_deposit' AND p.ref_id = ?",
          d.id,
        )
      // the refund job runs every second: three runs while Alipay has not carried it out
      await new Promise((r) => setTimeout(r, 3000))
      const early = await refund()
      if (!early) throw new Error('no refund was asked for')
      if (early.state === 'success') throw new Error('marked refunded while Alipay had not refunded (fund_change N)')
      // Alipay carries it out, and tells the payment's notification address as it does for refunds
      fakes.alipay.finishLaterRefund(early.refund_no)
      const trade = fakes.alipay.trades.get(early.order_string)!
      await fakes.alipay.send(trade.notify_url, fakes.alipay.refundNotification(trade.out_trade_no, early.refund_no))
      const late = await until(refund, (r) => r?.state === 'success', 12)
      say(`${early.state} while Alipay was refunding, ${late?.state} once it had`)
      if (late?.state !== 'success') throw new Error(`still ${late?.state} after Alipay refunded`)
    } finally {
      fakes.alipay.state.refundsLater = false
    }
  })
}
