// Password sign-in from one client address with the sign-in throttle on, as behind a shop's network or a
// carrier's gateway: the most sign-ins a second the service completes, then a steady 200 a second, where
// every one must succeed and none may be turned away as "尝试过于频繁". Traffic goes to 127.0.0.1 only,
// for a bounded time (SECONDS a measure). Prints the table, fails below the target: `npm run bench:signin`.
import { startService, table } from './benchRig'

const TARGET = 200
const SECONDS = Number(process.env.SECONDS) || 10
const CONNECTIONS = 32
const PASSWORD = process.env.DEMO_PASSWORD || 'plakora123'
// the seeded demo accounts that sign in with the demo password
const ACCOUNTS = Array.from({ length: 13 }, (_, i) => `138${String(i + 1).padStart(8, '0')}`)

interface Tally {
  sent: number
  ok: number
  throttled: number
  other: number
  latencies: number[]
}

const tally = (): Tally => ({ sent: 0, ok: 0, throttled: 0, other: 0, latencies: [] })

async function signIn(url: string, account: string, t: Tally): Promise<void> {
  t.sent++
  const started = performance.now()
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account, password: PASSWORD, token: '' }),
      signal: AbortSignal.timeout(30_000),
    })
    const body = (await res.json()) as { code: number; msg: string }
    if (body.code === 1) t.ok++
    else if (body.msg.startsWith('尝试')) t.throttled++
    else t.other++
  } catch {
    t.other++
  }
  t.latencies.push(performance.now() - started)
}

/** as many as CONNECTIONS clients can send, each waiting for its answer */
async function flat(url: string): Promise<Tally> {
  const t = tally()
  const until = performance.now() + SECONDS * 1000
  let n = 0
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) await signIn(url, ACCOUNTS[n++ % ACCOUNTS.length], t)
    }),
  )
  return t
}

/** one sign-in every 1/rate seconds, whether or not the earlier ones were answered */
async function steady(url: string, rate: number, seconds = SECONDS): Promise<Tally> {
  const t = tally()
  const total = rate * seconds
  const started = performance.now()
  const pending: Promise<void>[] = []
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate
    const wait = due - performance.now()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    pending.push(signIn(url, ACCOUNTS[i % ACCOUNTS.length], t))
  }
  await Promise.all(pending)
  return t
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? Math.round(s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]) : 0
}

const svc = await startService({ app: false })
let short = false
try {
  const url = new URL('api/user/login', svc.baseUrl).href
  // warm up: the first sign-ins start the password workers
  await steady(url, 20, 2)

  const rows: (string | number)[][] = []
  const measures: [string, () => Promise<Tally>, (t: Tally, perSec: number) => boolean][] = [
    [`${CONNECTIONS} clients at once`, () => flat(url), (t, perSec) => perSec >= TARGET && t.throttled === 0 && t.other === 0],
    [`steady ${TARGET}/s`, () => steady(url, TARGET), (t) => t.ok === t.sent],
  ]
  for (const [name, run, holds] of measures) {
    const t = await run()
    // over the measure's window: the steady one's last answers come a moment after it
    const perSec = Math.round(t.ok / SECONDS)
    const ok = holds(t, perSec)
    short ||= !ok
    rows.push([name, t.sent, t.ok, t.throttled, t.other, perSec, `${percentile(t.latencies, 50)} ms`, `${percentile(t.latencies, 99)} ms`, ok ? 'ok' : 'SHORT'])
  }
  process.stdout.write(
    `\npassword sign-in from one address (127.0.0.1), ${ACCOUNTS.length} accounts, throttle on, ${SECONDS} s a measure\n` +
      table(['measure', 'sent', 'signed in', 'throttled', 'other', 'signed in/s', 'p50', 'p99', 'target'], rows) +
      `target: >= ${TARGET} sign-ins a second, none refused as throttled, every one at a steady ${TARGET} a second signed in\n`,
  )
} finally {
  await svc.stop()
}
if (short) process.exit(1)
