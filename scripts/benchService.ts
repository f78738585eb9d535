// Throughput of the list calls on one service process over a big marketplace: the most requests a second
// each call answers (32 connections), and the 99th percentile at a steady 200 a second (evenly paced), for every list the app shows, every
// identity and the filters its panels send. Traffic goes to 127.0.0.1 only, for a bounded time.
// Prints the table, fails above the budget: `npm run bench:service`.
//   SCALE=huge (default) | large             the marketplace (server/seed/95-large.ts, 96-huge.ts)
//   DB=sqlite (default) | postgres           postgres: a throwaway cluster of its own on BENCH_PG_PORT (55458)
//   SEED_OPEN_DEMANDS=100000                 more open demands in the huge marketplace
//   SECONDS=5                                each measure's length; ONLY=text runs the cases whose name holds it
import autocannon from 'autocannon'
import { openDb } from '../server/store'
import { signIn, startPostgres, startService, steadyLatency, table } from './benchRig'

const BUDGET = { rps: 1500, p99: 20 }
const SECONDS = Number(process.env.SECONDS) || 5
const STEADY_RATE = 200
const scale = process.env.SCALE === 'large' ? 'large' : 'huge'
const engine = process.env.DB === 'postgres' ? 'postgres' : 'sqlite'
const only = process.env.ONLY ?? ''

type Case = { name: string; path: string; fields: Record<string, string> }

const pg = engine === 'postgres' ? startPostgres(Number(process.env.BENCH_PG_PORT) || 55458, 'pg-bench') : null
let over = false
try {
  process.stdout.write(`seeding the ${scale} marketplace on ${engine}…\n`)
  const svc = await startService({ app: false, scale, databaseUrl: pg?.url })
  try {
    const seeded = await svc.bigSeed()
    process.stdout.write(`seeded: ${seeded.openDemands} open demands, ${seeded.providers} providers, ${seeded.goods} goods\n`)
    const cases = await casesOf(svc.baseUrl, svc.database)
    const rows: (string | number)[][] = []
    for (const c of cases.filter((c) => c.name.includes(only))) rows.push(await measure(svc.baseUrl, c))
    process.stdout.write(
      `\none process on ${engine}, ${scale} marketplace, ${SECONDS} s per measure\n` +
        table(['call', 'rows on page', 'max req/s', 'p99 at max', `p50 at ${STEADY_RATE}/s`, `p99 at ${STEADY_RATE}/s`, 'failed', 'budget'], rows) +
        `budget: >= ${BUDGET.rps} requests a second, p99 <= ${BUDGET.p99} ms at ${STEADY_RATE} a second, no failed request\n`,
    )
  } finally {
    await svc.stop()
  }
} finally {
  pg?.stop()
}
if (over) process.exit(1)

/** the calls as the home, the hall, the shop and the account pages send them for their first page */
async function casesOf(baseUrl: string, database: string): Promise<Case[]> {
  const db = await openDb(database)
  const place = await db.get<{ province: string; city: string; district: string }>(
    "SELECT place_province AS province, place_city AS city, place_district AS district FROM invitations WHERE states = 10 AND place_city = '深圳市' LIMIT 1",
  )
  const factoryTag = await db.get<{ id: number }>('SELECT l.id FROM identity_levels l JOIN identity_groups g ON g.id = l.group_id WHERE g.identity_id = 2 ORDER BY g.id, l.id LIMIT 1')
  const category = await db.get<{ id: number }>('SELECT category_id AS id FROM goods WHERE enabled = 1 GROUP BY category_id ORDER BY COUNT(*) DESC LIMIT 1')
  const remarked = await db.get<{ id: number }>('SELECT goods_id AS id FROM goods_remarks GROUP BY goods_id ORDER BY COUNT(*) DESC LIMIT 1')
  await db.close()
  if (!place || !factoryTag || !category || !remarked) throw new Error('the marketplace lacks the rows the cases need')

  const tokenOf = async (mobile: string) => {
    const s = await signIn(baseUrl, mobile)
    return { token: (JSON.parse(s.storage.userInfo) as { token: string }).token, identity: String(s.identityId) }
  }
  const store = await tokenOf('13800000001')
  const providers = await Promise.all(['13800000002', '13800000005', '13800000008', '13800000011'].map(tokenOf))
  const factory = providers[0]
  const here = { lat: '22.543099', lng: '114.057868' }
  const region = { province: place.province, city: place.city }
  const list = (name: string, path: string, fields: Record<string, string>): Case => ({ name, path, fields: { token: '', page: '1', ...fields } })
  const demands = (name: string, who: { token: string; identity: string }, fields: Record<string, string> = {}) =>
    list(`demand list: ${name}`, 'api/Index/demandList', { token: who.token, identity_id: who.identity, ...fields })

  return [
    list('provider list: smart order, position', 'api/Index/companyList', here),
    list('provider list: smart order, no position', 'api/Index/companyList', {}),
    list('provider list: best score', 'api/Index/companyList', { score: '1', ...here }),
    list('provider list: city', 'api/Index/companyList', { ...region, ...here }),
    list('provider list: within 10 km', 'api/Index/companyList', { distance: '10', ...here }),
    list('provider list: category', 'api/Index/companyList', { type: String(factoryTag.id), ...here }),
    list('provider list: page 20', 'api/Index/companyList', { page: '20', ...here }),
    ...providers.map((p) => demands(`identity ${p.identity}`, p)),
    demands('every identity (store)', store),
    demands('signed out, every identity', { token: '', identity: '' }),
    demands('identity 2, category', factory, { type: String(factoryTag.id) }),
    demands('identity 2, city', factory, region),
    demands('identity 2, district', factory, { ...region, district: place.district }),
    demands('identity 2, budget 1,000-5,000', factory, { low_money: '1000', tall_money: '5000' }),
    demands('identity 2, bidding', factory, { publish_type: '1' }),
    demands('identity 2, fixed price', factory, { publish_type: '2' }),
    demands('identity 2, every filter', factory, { type: String(factoryTag.id), ...region, low_money: '100', tall_money: '20000', publish_type: '2' }),
    demands('identity 2, page 20', factory, { page: '20' }),
    list('goods list: recommended', 'api/Shop/goodsList', {}),
    list('goods list: category', 'api/Shop/goodsList', { category_id: String(category.id) }),
    list('goods list: search', 'api/Shop/goodsList', { search: '材料' }),
    list('goods list: page 20', 'api/Shop/goodsList', { page: '20' }),
    list('goods reviews', 'api/Shop/remarkList', { goods_id: String(remarked.id) }),
    list('sample list', 'api/Sample/sampleList', {}),
    list('course list', 'api/Video/videoList', {}),
    list('system messages', 'api/Index/systemMessages', { token: store.token }),
    list('my demands (store, open)', 'api/Invitation/invitationList', { token: store.token, states: '10' }),
    list('my demands (factory, under way)', 'api/Invitation/invitationList', { token: factory.token, states: '20' }),
    list('shop orders', 'api/Shop/orderList', { token: store.token }),
    list('sample orders', 'api/Sample/sampleOrderList', { token: store.token }),
    list('course orders', 'api/Video/videoOrderList', { token: store.token }),
    list('favourites', 'api/user/userCollect', { token: store.token }),
    list('points', 'api/User/vipMoneyDetail', { token: store.token }),
    list('wallet', 'api/User/moneyDetail', { token: store.token }),
  ]
}

async function measure(baseUrl: string, c: Case): Promise<(string | number)[]> {
  const url = new URL(c.path, baseUrl).href
  const body = new URLSearchParams(c.fields).toString()
  const headers = { 'content-type': 'application/x-www-form-urlencoded' }
  const check = (await (await fetch(url, { method: 'POST', headers, body })).json()) as { code: number; msg: string; data: { data: unknown[] } }
  if (check.code !== 1) throw new Error(`${c.name}: ${check.msg}`)

  const max = await autocannon({ url, method: 'POST', headers, body, duration: SECONDS, connections: 32 })
  const steady = await steadyLatency(url, body, STEADY_RATE, SECONDS)
  const failed = max.non2xx + max.errors + max.timeouts + steady.failed
  const rps = Math.round(max.requests.average)
  const p99 = steady.p99
  const bad = rps < BUDGET.rps || p99 > BUDGET.p99 || failed > 0
  over ||= bad
  process.stderr.write(`${c.name}: ${rps} req/s, p99 ${p99} ms at ${STEADY_RATE}/s\n`)
  return [c.name, check.data.data.length, rps, max.latency.p99 + ' ms', `${steady.p50} ms`, `${p99} ms`, failed, bad ? 'OVER' : 'ok']
}
