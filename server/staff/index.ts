import type { FastifyReply, FastifyRequest } from 'fastify'
import type { StaffService } from './route'
import { sweepStaffSessions } from './session'
import answers from './routes/answers'
import audit from './routes/audit'
import certifications from './routes/certifications'
import complaints from './routes/complaints'
import records from './routes/records'
import refunds from './routes/refunds'
import pending from './routes/pending'
import session from './routes/session'
import shipping from './routes/shipping'
import withdrawals from './routes/withdrawals'

/** the console runs its own scripts and styles only, and never inside another site's frame */
export const STAFF_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

function staffHeaders(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (req.url === '/staff' || req.url.startsWith('/staff/')) {
    void reply.headers({
      'content-security-policy': STAFF_CSP,
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
    })
    if (!req.url.startsWith('/staff/assets/')) void reply.header('cache-control', 'no-store')
  }
  done()
}

/** The staff console's calls under /staff/api, in every mode; withdrawals are paid out through `svc.payouts`, refunds retried through `svc.refunds`. */
export async function registerStaff(svc: StaffService): Promise<void> {
  svc.app.addHook('onRequest', staffHeaders)
  for (const register of [session, pending, shipping, answers, certifications, withdrawals, refunds, complaints, records, audit]) register(svc)
  const sweep = setInterval(() => void sweepStaffSessions(svc.db, svc.settings).catch(() => {}), 3600 * 1000)
  sweep.unref()
  svc.app.addHook('onClose', async () => clearInterval(sweep))
}
