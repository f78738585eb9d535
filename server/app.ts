import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { envelope, type Service } from './api'
import { openDb, type Store } from './store'
import { lapseUnpaid } from './lib/orders'
import { Payments } from './lib/payments'
import { Payouts } from './lib/payouts'
import { Refunds } from './lib/refunds'
import { redeemSandboxCode } from './lib/externalAccounts'
import { allowShellOrigins } from './lib/cors'
import { createProviders, type Providers } from './providers'
import type { Settings } from './settings'
import { serveApp } from './static'
import { registerStaff } from './staff'

const here = dirname(fileURLToPath(import.meta.url))

type Module = { default: (svc: Service) => void | Promise<void>; wanted?: (settings: Settings) => boolean }

/** Modules of a folder in file-name order, tests left out. */
async function modules(folder: string): Promise<[string, Module][]> {
  const dir = join(here, folder)
  const names = readdirSync(dir)
    .filter((f) => /\.ts$/.test(f) && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .sort()
  return Promise.all(names.map(async (n) => [n, (await import(pathToFileURL(join(dir, n)).href)) as Module] as [string, Module]))
}

/** Seeds each demo-data module once per database, also those added after the first start. */
async function seed(svc: Service): Promise<void> {
  await svc.db.run('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY)')
  const done = new Set(((await svc.db.all('SELECT name FROM seeds')) as { name: string }[]).map((r) => r.name))
  for (const [name, mod] of await modules('seed')) {
    if (done.has(name) || mod.wanted?.(svc.settings) === false) continue
    await mod.default(svc)
    await svc.db.run('INSERT INTO seeds (name) VALUES (?)', name)
    await svc.db.syncIds()
  }
}

/** One pass of the provider jobs; each claims its rows, so several processes may run it. */
export async function runJobs(svc: Service): Promise<void> {
  await svc.payments.queryDue()
  await svc.refunds.run()
  await svc.payouts.run()
}

export interface BuildOptions {
  settings: Settings
  /** a SQLite file, ':memory:', or a `postgres://` address */
  database: string
  /** PostgreSQL: the schema the service works in (tests give each file its own) */
  schema?: string
  /** demo data on first start (tests start empty) */
  seed?: boolean
  logger?: boolean
  /** adapters in place of the settings' choice (tests point real adapters at the fakes) */
  providers?: Providers
  /** run the order query, refund and payout jobs every `settings.jobSeconds` (tests run them by hand) */
  jobs?: boolean
}

export async function buildService(opts: BuildOptions): Promise<{ app: FastifyInstance; db: Store; svc: Service }> {
  const app = Fastify({ logger: opts.logger ? { level: 'info' } : false, bodyLimit: 1024 * 1024, trustProxy: false })
  const db = await openDb(opts.database, { schema: opts.schema })
  app.addHook('onClose', () => db.close())
  const providers = opts.providers ?? createProviders(opts.settings.providers, { redeemSandboxCode: (channel, code) => redeemSandboxCode(db, channel, code) })
  const svc: Service = {
    app,
    db,
    settings: opts.settings,
    providers,
    payments: new Payments(db, providers, app.log),
    refunds: new Refunds(db, providers, app.log),
    payouts: new Payouts(db, providers, app.log),
  }
  allowShellOrigins(app)
  await app.register(formbody)
  await app.register(multipart, { limits: { files: 1, fileSize: Math.max(opts.settings.maxImage, opts.settings.maxVideo), fields: 10 } })
  app.setErrorHandler((err, req, reply) => {
    // Malformed bodies and the like are refusals, never an HTTP 500 page.
    req.log.warn(err)
    void reply.status(200).send(envelope(0, '请求格式不正确', null))
  })
  for (const [, mod] of await modules('routes')) await mod.default(svc)
  await registerStaff(svc)
  if (opts.seed) await seed(svc)
  // unpaid orders lapse and give their stock back even when nobody is buying
  const sweep = setInterval(() => lapseUnpaid(db).catch((e: unknown) => app.log.error(e)), 60_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
  if (opts.jobs) {
    // notifications that never came, refunds and payouts whose outcome is still open
    const jobs = setInterval(() => runJobs(svc).catch((e: unknown) => app.log.error(e)), opts.settings.jobSeconds * 1000)
    jobs.unref()
    app.addHook('onClose', async () => clearInterval(jobs))
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send(envelope(0, '接口不存在', null))
    return reply.status(404).send('Not found')
  })
  if (opts.settings.appDir) await serveApp(app, opts.settings.appDir)
  return { app, db, svc }
}
