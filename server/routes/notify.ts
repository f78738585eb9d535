import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { handle, type Service } from '../api'
import { ALIPAY_NOTIFY_PATH, WECHAT_NOTIFY_PATHS, type PaymentEvent, type PaymentProvider } from '../providers'

/**
 * The providers' notifications: paid, closed, refunded, paid out. Each is verified over its exact
 * bytes, matched against our own record and applied once (repeats, reordering and a racing order
 * query move money once), then answered as its protocol wants. A refusal is logged with its reason only.
 */
export default async function register(svc: Service): Promise<void> {
  const { payments, refunds, payouts, providers } = svc

  async function apply(event: PaymentEvent): Promise<void> {
    if (event.type === 'paid') await payments.applyPaid(event)
    else if (event.type === 'closed') await payments.applyClosed(event)
    else if (event.type === 'refund') await refunds.apply(event)
    else await payouts.apply(event)
  }

  function endpoint(app: FastifyInstance, path: string, provider: PaymentProvider): void {
    app.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
      const answer = (accepted: boolean) => {
        const r = provider.notificationReply(accepted)
        return reply.status(r.status).header('content-type', r.contentType).send(r.body)
      }
      const verified = await provider.verifyNotification({ headers: req.headers, body: typeof req.body === 'string' ? req.body : '' })
      if (!verified.ok) {
        req.log.warn({ path, reason: verified.reason }, 'notification refused')
        return answer(false)
      }
      try {
        if (verified.event) await apply(verified.event)
      } catch (e) {
        // our side failed: the provider sends it again
        req.log.error({ path, err: e instanceof Error ? e.message : String(e) }, 'notification not applied')
        return answer(false)
      }
      return answer(true)
    })
  }

  await svc.app.register(async (app) => {
    // signatures cover the exact bytes, so the body stays text
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    // an unreadable request is never answered as received
    app.setErrorHandler((err: { code?: string }, req, reply) => {
      req.log.warn({ path: req.url, reason: err.code ?? 'bad request' }, 'notification refused')
      return reply.status(400).header('content-type', 'text/plain').send('fail')
    })
    // only real adapters listen here: a sandbox one trusts its sheet's unsigned report
    const { wechat, alipay } = providers.payments
    if (wechat.mode === 'real') for (const path of Object.values(WECHAT_NOTIFY_PATHS)) endpoint(app, path, wechat)
    if (alipay.mode === 'real') endpoint(app, ALIPAY_NOTIFY_PATH, alipay)
  })

  handle(svc, '/api/Pay/query', async ({ uid, fields }) => ({ data: { paid: await payments.outcome(fields.out_trade_no, uid) } }))
}
