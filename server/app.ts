import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import helmet from '@fastify/helmet'
import type { IncomingMessage } from 'node:http'
import compress from '@fastify/compress'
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
import { logUrl } from './lib/logUrl'
import { createProviders, type Providers } from './providers'
import { StartRefused, type Settings } from './settings'
import { serveApp, type SendApp } from './static'
import { registerStaff } from './staff'

const here = dirname(fileURLToPath(import.meta.url))

const BODY_LIMIT = 1024 * 1024


/** Reads what is left of a body up to a cap, so that the answer reaches the sender. */
function drain(raw: IncomingMessage, capBytes = 64 * 1024 * 1024, capMs = 10_000): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve()
  return new Promise((done) => {
    let seen = 0
    const finish = () => {
      clearTimeout(timer)
      raw.off('data', count)
      done()
    }
    const count = (chunk: Buffer) => {
      seen += chunk.length
      if (seen > capBytes) finish()
    }
    const timer = setTimeout(finish, capMs)
    raw.on('data', count)
    raw.once('end', finish)
    raw.once('close', finish)
    raw.once('error', finish)
    raw.resume()
  })
}

/** the addresses that answer in the envelope: the app's calls and the staff console's */
const isCall = (url: string) => /^\/(staff\/)?api\//.test(url)

/** a browser asking for a page: not a call, an upload, a built file or a sandbox stand-in */
const isPageAddress = (req: FastifyRequest) =>
  (req.method === 'GET' || req.method === 'HEAD') &&
  !/^\/(api|uploads|assets|sandbox|staff)(\/|$)/.test(req.url) &&
  (req.headers.accept ?? '').includes('text/html')

/**
 * A seed module: `default` seeds its part of the sandbox's demo marketplace; `catalogue`, where
 * given, the part a live service needs too (identities and tags, agreements, plans, texts).
 */
type Module = {
  default: (svc: Service) => void | Promise<void>
  catalogue?: (svc: Service) => void | Promise<void>
  wanted?: (settings: Settings) => boolean
}

/** Modules of a folder in file-name order, tests left out. */
async function modules(folder: string): Promise<[string, Module][]> {
  const dir = join(here, folder)
  const names = readdirSync(dir)
    .filter((f) => /\.ts$/.test(f) && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .sort()
  return Promise.all(names.map(async (n) => [n, (await import(pathToFileURL(join(dir, n)).href)) as Module] as [string, Module]))
}

// rows of `seeds` beside the modules' names: which mode seeded the database
const SEEDED_IN_SANDBOX = 'sandbox'
const SEEDED_LIVE = 'live'

/**
 * Seeds each module once per database, also those added after the first start. In sandbox mode the
 * demo marketplace; outside it only the catalogues, and every module is then marked done, so a
 * live database never receives demo people, staff or money.
 */
async function seed(svc: Service): Promise<void> {
  const done = new Set(((await svc.db.all('SELECT name FROM seeds')) as { name: string }[]).map((r) => r.name))
  const { sandbox } = svc.settings
  const record = (name: string) => svc.db.run('INSERT INTO seeds (name) VALUES (?) ON CONFLICT DO NOTHING', name)
  for (const [name, mod] of await modules('seed')) {
    if (done.has(name) || (sandbox && mod.wanted?.(svc.settings) === false)) continue
    await (sandbox ? mod.default : mod.catalogue)?.(svc)
    await record(name)
    await record(sandbox ? SEEDED_IN_SANDBOX : SEEDED_LIVE)
    await svc.db.syncIds()
  }
}

/**
 * Outside sandbox mode, a database the sandbox seeded is refused unless the operator allows it: its
 * demo people sign in with a published password and its wallets hold demo money. A database seeded
 * before the modes were recorded counts as the sandbox's.
 */
async function refuseSandboxData(db: Store, settings: Settings): Promise<void> {
  if (settings.sandbox || settings.allowSandboxData) return
  const marks = new Set((await db.all<{ name: string }>('SELECT name FROM seeds')).map((r) => r.name))
  if (marks.has(SEEDED_IN_SANDBOX) || (marks.size > 0 && !marks.has(SEEDED_LIVE)))
    throw new StartRefused(
      'Refusing to start with SANDBOX=0: this database was seeded in sandbox mode and holds its demo people, staff and money; start on a fresh database, or set ALLOW_SANDBOX_DATA=1 to run on it anyway.',
    )
}

/** One pass of the provider jobs; each claims its rows, so several processes may run it. */
async function runJobs(svc: Service): Promise<void> {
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
  const app = Fastify({
    logger: opts.logger ? { level: 'info', serializers: { req: (req: FastifyRequest) => ({ method: req.method, url: logUrl(req.url), remoteAddress: req.ip }) } } : false,
    bodyLimit: BODY_LIMIT,
    // behind a reverse proxy the client's address comes from the hops it names (throttles, audit)
    trustProxy: opts.settings.trustProxy,
  })
  const db = await openDb(opts.database, { schema: opts.schema })
  app.addHook('onClose', () => db.close())
  try {
    await refuseSandboxData(db, opts.settings)
  } catch (e) {
    await db.close()
    throw e
  }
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
  await app.register(helmet, {
    // the pages' content policy is the app's own (server/static.ts); the staff console sets its own
    contentSecurityPolicy: false,
    // the phone apps show pictures of this service from their own origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // the app's web page frames the service's own content pages; no other site may frame any
    frameguard: { action: 'sameorigin' },
    hsts: opts.settings.sandbox ? false : { maxAge: 180 * 86400, includeSubDomains: false },
  })
  await app.register(formbody)
  // before every route: calls' replies are compressed as well as the app's files
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(multipart, { limits: { files: 1, fileSize: Math.max(opts.settings.maxImage, opts.settings.maxVideo), fields: 10 } })
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
    if (tooLarge) {
      // the sender is still sending: answering now would close the connection under it (a reset, not the refusal)
      await drain(req.raw)
      reply.header('connection', 'close')
    }
    if (!isCall(req.url)) {
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
      if (status >= 500) req.log.error(err)
      const text = status === 404 ? 'Not found' : tooLarge ? 'Request too large' : status >= 500 ? 'Server error' : 'Bad request'
      return reply.status(status).type('text/plain; charset=utf-8').send(text)
    }
    // Malformed bodies and the like are refusals, never an HTTP 500 page.
    req.log.warn(err)
    return reply.status(200).send(envelope(0, tooLarge ? '请求内容过大' : '请求格式不正确', null))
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
  let sendApp: SendApp | undefined
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send(envelope(0, '接口不存在', null))
    // an address that is no page: the app opens and says so, rather than a bare text
    if (sendApp && isPageAddress(req)) return sendApp(reply, 404)
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })
  if (opts.settings.appDir) sendApp = await serveApp(app, opts.settings.appDir, opts.settings)
  return { app, db, svc }
}
