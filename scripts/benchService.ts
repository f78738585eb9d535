// Throughput of the list calls on one service process over a large marketplace (SEED_SCALE=large, server/seed/95-large.ts):
// the most requests a second it answers, and the 99th percentile at a steady 200 a second. Traffic goes
// to 127.0.0.1 only, for a bounded time. Prints the table, fails above the budget: `npm run bench:service`.
import autocannon from 'autocannon'
import { signIn, startService, table } from './benchRig'

const BUDGET = { rps: 1500, p99: 20 }
const SECONDS = Number(process.env.SECONDS) || 10
const STEADY_RATE = 200

const svc = await startService({ app: false, large: true })
let over = false
try {
  const seeded = await svc.bigSeed()
  process.stdout.write(`seeded: ${seeded.openDemands} open demands, ${seeded.providers} providers, ${seeded.goods} goods\n`)

  // the calls as the home, the hall and the shop send them for their first page
  const factory = await signIn(svc.baseUrl, '13800000002')
  const token = (JSON.parse(factory.storage.userInfo) as { token: string }).token
  const CALLS: { name: string; path: string; fields: Record<string, string> }[] = [
    { name: 'provider list', path: 'api/Index/companyList', fields: { token: '', page: '1', lat: '22.543099', lng: '114.057868' } },
    { name: 'demand list', path: 'api/Index/demandList', fields: { token, page: '1', identity_id: String(factory.identityId) } },
    { name: 'goods list', path: 'api/Shop/goodsList', fields: { token: '', page: '1' } },
  ]

  const rows: (string | number)[][] = []
  for (const call of CALLS) {
    const url = new URL(call.path, svc.baseUrl).href
    const body = new URLSearchParams(call.fields).toString()
    const headers = { 'content-type': 'application/x-www-form-urlencoded' }
    const check = (await (await fetch(url, { method: 'POST', headers, body })).json()) as { code: number; msg: string; data: { data: unknown[]; total: number } }
    if (check.code !== 1 || !check.data.data.length) throw new Error(`${call.name}: ${check.msg || 'an empty page'}`)

    const base = { url, method: 'POST' as const, headers, body, duration: SECONDS }
    const max = await autocannon({ ...base, connections: 32 })
    const steady = await autocannon({ ...base, connections: 10, overallRate: STEADY_RATE })
    const failed = max.non2xx + max.errors + max.timeouts + steady.non2xx + steady.errors + steady.timeouts
    const rps = Math.round(max.requests.average)
    const p99 = steady.latency.p99
    const bad = rps < BUDGET.rps || p99 > BUDGET.p99 || failed > 0
    over ||= bad
    rows.push([call.name, check.data.total, rps, max.latency.p99 + ' ms', `${steady.latency.p50} ms`, `${p99} ms`, failed, bad ? 'OVER' : 'ok'])
  }
  process.stdout.write(
    `\none process, ${SECONDS} s per measure\n` +
      table(['call', 'rows', 'max req/s', 'p99 at max', `p50 at ${STEADY_RATE}/s`, `p99 at ${STEADY_RATE}/s`, 'failed', 'budget'], rows) +
      `budget: >= ${BUDGET.rps} requests a second, p99 <= ${BUDGET.p99} ms at ${STEADY_RATE} a second, no failed request\n`,
  )
} finally {
  await svc.stop()
}
if (over) process.exit(1)
