import { yuan } from '../lib/money'
import { envelope, type Service } from '../api'

/**
 * The payment provider's side in sandbox mode: the sheet reads the order and reports the outcome,
 * as a provider's notification would.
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
    if (body.outcome === 'paid') {
      await svc.payments.markPaid(order)
      return envelope(1, '支付成功', null)
    }
    await svc.payments.markFailed(order)
    return envelope(1, '支付失败', null)
  })
}
