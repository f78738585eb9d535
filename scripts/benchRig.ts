// What the benchmark scripts share: a freshly seeded service on a free port of 127.0.0.1 (with the built
// app when asked, built as `npm start` builds it), a demo account's session, and the figures' helpers.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { openDb } from '../server/store'
import { marketplaceCounts, type MarketplaceSize } from '../server/seed/95-large'

export const root = resolve(import.meta.dirname, '..')
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs')

export interface Service {
  /** with a trailing slash */
  baseUrl: string
  dbFile: string
  /** the service's database: its SQLite file or PostgreSQL address */
  database: string
  /** the service's process */
  pid: number
  /** what the marketplace holds (a service started with a `scale`) */
  bigSeed(): Promise<MarketplaceSize>
  stop(): Promise<void>
}

/**
 * Starts the service on a temporary database. With `app`, through scripts/start.ts: it rebuilds dist
 * (sandbox phone services) when the sources are newer, then serves the app beside the calls. With
 * `scale`, the demo data is topped up to a large or huge marketplace (the service's SEED_SCALE). With
 * `databaseUrl`, on that PostgreSQL instead of a fresh SQLite file.
 */
export async function startService(opts: {
  app: boolean
  scale?: 'large' | 'huge'
  databaseUrl?: string
  env?: Record<string, string>
}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plakora-bench-'))
  const entry = opts.app ? join(root, 'scripts/start.ts') : join(root, 'server/main.ts')
  const database = opts.databaseUrl ?? join(dataDir, 'plakora.db')
  const child: ChildProcess = spawn(process.execPath, [tsx, entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG: '0',
      DATA_DIR: dataDir,
      SANDBOX: '1',
      SEED: '1',
      ...(opts.scale ? { SEED_SCALE: opts.scale } : {}),
      ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errText = ''
  child.stderr?.on('data', (d: Buffer) => (errText += d.toString()))
  const baseUrl = await new Promise<string>((ok, fail) => {
    let out = ''
    // a cold build of the app takes a while
    const timer = setTimeout(() => fail(new Error('the service did not start: ' + errText)), 600_000)
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /(?:running: open|stand-in service at) (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok(m[1])
      } else if (/Building/.test(d.toString())) process.stderr.write('building the app…\n')
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`the service stopped (${code}): ${errText}`))
    })
  })
  child.removeAllListeners('exit')
  return {
    baseUrl,
    pid: child.pid!,
    dbFile: join(dataDir, 'plakora.db'),
    database,
    async bigSeed() {
      const db = await openDb(database)
      try {
        return await marketplaceCounts(db)
      } finally {
        await db.close()
      }
    },
    async stop() {
      await new Promise<void>((done) => {
        child.once('exit', () => done())
        child.kill()
      })
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A throwaway PostgreSQL cluster of its own on 127.0.0.1 (.ci/postgres, under .tmp/), and how to stop it. */
export function startPostgres(port: number, name: string): { url: string; dir: string; stop: () => void } {
  const dir = join(root, '.tmp', name)
  const env = { ...process.env, PG_TEST_PORT: String(port), PG_DIR: dir }
  const url = execFileSync(join(root, '.ci/postgres'), ['start'], { env, encoding: 'utf8' }).trim()
  return { url, dir, stop: () => execFileSync(join(root, '.ci/postgres'), ['stop'], { env, stdio: 'inherit' }) }
}

export interface DemoSession {
  /** the storage entries a signed-in phone holds, under the app's key names */
  storage: Record<string, string>
  identityId: number
}

/** Signs a demo account in through the password call, as the account page does. */
export async function signIn(baseUrl: string, mobile: string, password = process.env.DEMO_PASSWORD || 'plakora123'): Promise<DemoSession> {
  const res = await fetch(new URL('api/user/login', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: mobile, password, token: '' }),
  })
  const body = (await res.json()) as { code: number; msg: string; data: { user_id: number; token: string; mobile: string; identity_id: number | '' } }
  if (body.code !== 1) throw new Error(`sign-in of ${mobile} refused: ${body.msg}`)
  const identityId = Number(body.data.identity_id) || 1
  return {
    identityId,
    storage: {
      userInfo: JSON.stringify({ uId: body.data.user_id, token: body.data.token, phoen: body.data.mobile }),
      identity_id: String(identityId),
    },
  }
}

/** how the app's web storage names a key */
const storageKey = (key: string) => 'plakora:' + key

/** a session's storage entries under the names the app's web storage keeps them by */
export const storedEntries = (session: DemoSession | null): [string, string][] =>
  Object.entries(session?.storage ?? {}).map(([k, v]): [string, string] => [storageKey(k), v])

/** page script that puts a session into the phone's storage, keeping what the page has written since */
export const storeSession = (session: DemoSession) =>
  `${JSON.stringify(storedEntries(session))}.forEach(([k, v]) => localStorage.getItem(k) === null && localStorage.setItem(k, v));\n`

/**
 * Latency at a steady rate: one request every 1/rate s, evenly paced (autocannon's rate mode sends each
 * second's requests in one burst at its start), open loop: a request is timed from when it was due, so a
 * stall counts for every request it delays. Loopback only; stops after `seconds`.
 */
export async function steadyLatency(url: string, body: string, rate: number, seconds: number): Promise<{ p50: number; p99: number; failed: number; sent: number }> {
  const target = new URL(url)
  if (target.hostname !== '127.0.0.1') throw new Error('load goes to 127.0.0.1 only')
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const times: number[] = []
  let failed = 0
  const total = Math.round(rate * seconds)
  const start = performance.now()
  const one = (due: number) =>
    new Promise<void>((done) => {
      // sent early by a timer's rounding: timed from the send
      const from = Math.min(due, performance.now())
      const req = request(
        { host: '127.0.0.1', port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          res.resume()
          res.on('end', () => {
            if (res.statusCode === 200) times.push(performance.now() - from)
            else failed++
            done()
          })
        },
      )
      req.setTimeout(10_000, () => req.destroy())
      req.on('error', () => {
        failed++
        done()
      })
      req.end(body)
    })
  const pending: Promise<void>[] = []
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate
    const wait = due - performance.now()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    pending.push(one(due))
  }
  await Promise.all(pending)
  agent.destroy()
  const sorted = times.sort((a, b) => a - b)
  const at = (q: number) => Math.round((sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN) * 10) / 10
  return { p50: at(0.5), p99: at(0.99), failed, sent: total }
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** a plain text table, columns padded to their widest cell */
export function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((r) => r.map(String))]
  const width = head.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)))
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(width[i]) : c.padStart(width[i]))).join('  ')
  return [line(head), line(width.map((w) => '-'.repeat(w))), ...cells.slice(1).map(line)].join('\n') + '\n'
}
