import type { FastifyInstance } from 'fastify'
import type { Store } from './store'
import type { Payments } from './lib/payments'
import type { Payouts } from './lib/payouts'
import type { Refunds } from './lib/refunds'
import type { Pushes } from './lib/push'
import type { Providers } from './providers'
import type { Settings } from './settings'

/** What every route module receives. */
export interface Service {
  app: FastifyInstance
  db: Store
  settings: Settings
  payments: Payments
  providers: Providers
  refunds: Refunds
  payouts: Payouts
  pushes: Pushes
}
