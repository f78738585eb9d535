import { yuan } from '../lib/money'
import { envelope, type Service } from '../api'
import { channelOf } from '../lib/payments'

/**
 * The payment provider's side in sandbox mode: the sheet reads the order and reports the outcome,
 * which goes through the sandbox adapter's notification check and is applied as a real one is.
 */
export default function register(svc: Service): void {
  if (!svc.settings.sandbox) return
  svc.app.get('/sandbox/order', async (req) => {
    const order = String((req.query as Record<string, unknown>).order ?? '')
    const p = await svc.payments.find(order)
    return p ? envelope(1, '', { amount: yuan(p.amount_cents), title: p.title, state: p.state }) : envelope(0, '订单不存在', null)
  })
  svc.app.post('/sandbox/pay', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const order = String(body.order ?? '')
    const p = await svc.payments.find(order)
    if (!p) return envelope(0, '订单不存在', null)
    const provider = svc.providers.payments[channelOf(p)]
    if (provider.mode !== 'sandbox') return envelope(0, '该支付方式不在沙箱中', null)
    const form = new URLSearchParams({ order, outcome: body.outcome === 'paid' ? 'paid' : 'failed', amount_cents: String(p.amount_cents) })
    const verified = await provider.verifyNotification({ headers: {}, body: form.toString() })
    if (!verified.ok || !verified.event) return envelope(0, '支付失败', null)
    if (verified.event.type === 'paid') {
      await svc.payments.applyPaid(verified.event)
      return envelope(1, '支付成功', null)
    }
    if (verified.event.type === 'closed') await svc.payments.applyClosed(verified.event)
    return envelope(1, '支付失败', null)
  })
}
