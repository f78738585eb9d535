// Lighthouse (default mobile: simulated slow 4G, 4x CPU, and its own Android phone's user agent, with which the
// home checks the location at once) on the main screens of the built app against a
// freshly seeded service; the median of three runs per screen. Prints the table, writes what fails to
// .tmp/lighthouse.json (each screen's median report beside it in .tmp/lighthouse/) and exits non-zero above
// the budget: `npm run lighthouse` (RUNS=n for another count, ONLY=text for the screens whose name holds it).
// Then the accessibility audit of the most used pages besides the tabs, once each.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type Result } from 'lighthouse'
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/rig'
import { median, root, signIn, startService, storedEntries, storeSession, table, type DemoSession } from './benchRig'

const BUDGET = { performance: 98, fcp: 1000, lcp: 1400, tbt: 50, cls: 0.02, accessibility: 95, bestPractices: 100 }
const RUNS = Number(process.env.RUNS) || 3
const STORE = '13800000001'
const FACTORY = '13800000002'

interface Screen {
  name: string
  path: string
  account: string
}
const ALL: Screen[] = [
  { name: 'home (store)', path: '/', account: STORE },
  { name: 'home (provider)', path: '/', account: FACTORY },
  { name: 'shop', path: '/pages/shop/shop', account: STORE },
  { name: 'orders', path: '/pages/order/order', account: STORE },
  { name: 'mine', path: '/pages/mine/mine', account: STORE },
  { name: 'order-taking hall', path: '/package_other/hall', account: FACTORY },
]
const SCREENS = ALL.filter((s) => !process.env.ONLY || s.name.includes(process.env.ONLY))

/** records the pages below open, found through the service as a phone finds them */
interface Found {
  factory: number
  openDemand: number
  ownDemand: number
}
/** The most used pages besides the tabs: their accessibility audit, once each (it does not hang on the phone's speed). */
interface MostUsed {
  name: string
  path: (f: Found) => string
  account?: string
}
const ALL_PAGES: MostUsed[] = [
  { name: 'sign-in', path: () => '/package_login/login/login' },
  { name: 'password sign-in', path: () => '/package_login/account/account' },
  { name: 'factory', path: (f) => `/package_home/detail/factory?id=${f.factory}`, account: STORE },
  { name: "provider's demand", path: (f) => `/package_other/detail?id=${f.openDemand}`, account: FACTORY },
  { name: "customer's demand", path: (f) => `/package_order/before/detail?id=${f.ownDemand}`, account: STORE },
  { name: 'publish form', path: () => '/package_up/up/index?id=2', account: STORE },
  { name: 'goods', path: () => '/package_shop/goods/detail?id=1', account: STORE },
  { name: 'addresses', path: () => '/package_home/addr/addr', account: STORE },
  { name: 'sample hall', path: () => '/package_home/sample/hall', account: STORE },
  { name: 'messages', path: () => '/package_mine/message/message', account: STORE },
]
const PAGES = ALL_PAGES.filter((s) => !process.env.ONLY || s.name.includes(process.env.ONLY))

/** one call as the app makes it, signed in as `session`; the first row of its page */
async function firstRow(baseUrl: string, url: string, fields: Record<string, string>, session: DemoSession): Promise<number> {
  const token = (JSON.parse(session.storage.userInfo) as { token: string }).token
  const res = await fetch(new URL(url, baseUrl), { method: 'POST', body: new URLSearchParams({ ...fields, token }) })
  const env = (await res.json()) as { data?: { data?: { id: number }[] } }
  const id = env.data?.data?.[0]?.id
  if (!id) throw new Error(`${url} gave no row to open`)
  return id
}

const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-default-apps']
if (process.getuid?.() === 0) flags.push('--no-sandbox')

// In the page as text: the script runner's helpers must not leak into it.
const OBSERVE = `
const describe = (n) => {
  const el = n instanceof Element ? n : n && n.parentElement
  if (!el) return null
  const page = el.closest('[data-page]')?.getAttribute('data-page') ?? ''
  return (page + ' ' + el.tagName.toLowerCase() + '.' + [...el.classList].join('.')).trim() + (el instanceof HTMLImageElement ? ' ' + el.src.replace(location.origin, '') : '')
}
const seen = (window.__paints = { lcp: [], shifts: [] })
new PerformanceObserver((l) => {
  for (const e of l.getEntries()) seen.lcp.push({ at: Math.round(e.startTime), size: e.size, element: describe(e.element) })
}).observe({ type: 'largest-contentful-paint', buffered: true })
new PerformanceObserver((l) => {
  for (const e of l.getEntries())
    if (!e.hadRecentInput)
      seen.shifts.push({
        at: Math.round(e.startTime),
        value: Number(e.value.toFixed(4)),
        moved: (e.sources ?? []).map((s) => ({ node: describe(s.node), fromY: Math.round(s.previousRect.y), toY: Math.round(s.currentRect.y) })),
      })
}).observe({ type: 'layout-shift', buffered: true })
`

/** what the largest paint drew and what moved, read in the page itself on a throttled phone: this
 * Lighthouse's own audits of them fail on current Chromium builds */
async function paints(url: string, session: DemoSession) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: flags.filter((f) => f !== '--headless=new') })
  try {
    // the phone Lighthouse emulates
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript(
      storeSession(session) +
        OBSERVE,
    )
    const page = await context.newPage()
    // played on a slow phone for real, so that late arrivals move what they move
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
    await page.goto(url, { waitUntil: 'networkidle' })
    await page.waitForTimeout(1000)
    return await page.evaluate(() => (window as unknown as { __paints: { lcp: unknown[]; shifts: unknown[] } }).__paints)
  } finally {
    await browser.close()
  }
}

/** One Lighthouse run in a fresh browser profile that holds the demo session (and an empty cache). */
async function runOnce(url: string, session: DemoSession | null, categories = ['performance', 'accessibility', 'best-practices']): Promise<Result> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' })
  try {
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const page = await cdp.contexts()[0].newPage()
    // any address of the origin will do to reach its storage; this one loads nothing of the app
    await page.goto(new URL('/api/Index/version', url).href)
    await page.evaluate((entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v)
    }, storedEntries(session))
    const s = await page.context().newCDPSession(page)
    await s.send('Network.clearBrowserCache')
    await page.close()
    await cdp.close()
    const r = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: categories,
      // the storage holds the session; the cache was emptied above
      disableStorageReset: true,
    })
    if (!r) throw new Error('Lighthouse returned nothing for ' + url)
    if (r.lhr.runtimeError) throw new Error(`${url}: ${r.lhr.runtimeError.code} ${r.lhr.runtimeError.message}`)
    return r.lhr
  } finally {
    chrome.kill()
  }
}

const num = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? NaN
const score = (lhr: Result, id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)

type Items = { items?: Record<string, unknown>[] } | undefined
const itemsOf = (lhr: Result, id: string) => ((lhr.audits[id]?.details as Items)?.items ?? []) as Record<string, unknown>[]

/** the audits of a category that did not pass, with the elements they name */
function failures(lhr: Result, category: string) {
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => {
      const a = lhr.audits[ref.id]
      const nodes = itemsOf(lhr, ref.id)
        .map((it) => it.node as { selector?: string; snippet?: string; explanation?: string } | undefined)
        .filter(Boolean)
        .slice(0, 8)
        .map((n) => ({ selector: n!.selector, snippet: n!.snippet, explanation: n!.explanation }))
      return { id: ref.id, title: a.title, displayValue: a.displayValue, nodes, items: nodes.length ? undefined : itemsOf(lhr, ref.id).slice(0, 8) }
    })
}

function diagnosis(lhr: Result) {
  const scripts = itemsOf(lhr, 'network-requests')
    .filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet')
    .map((r) => ({ url: String(r.url).replace(/^https?:\/\/[^/]+/, ''), type: r.resourceType, transferSize: r.transferSize, resourceSize: r.resourceSize }))
    .sort((a, b) => Number(b.transferSize) - Number(a.transferSize))
  return {
    longTasks: itemsOf(lhr, 'long-tasks').slice(0, 8),
    bootup: itemsOf(lhr, 'bootup-time').slice(0, 8),
    requests: itemsOf(lhr, 'network-requests').length,
    scriptCount: scripts.filter((s) => s.type === 'Script').length,
    largestFiles: scripts.slice(0, 12),
    accessibility: failures(lhr, 'accessibility'),
    bestPractices: failures(lhr, 'best-practices'),
    opportunities: (lhr.categories.performance?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 0.9 && a.details?.type === 'opportunity')
      .map((a) => ({ id: a.id, displayValue: a.displayValue })),
  }
}

const svc = await startService({ app: true })
let over = false
try {
  const sessions = new Map<string, DemoSession>()
  const rows: (string | number)[][] = []
  const report: Record<string, unknown> = {}
  let version = ''
  for (const screen of SCREENS) {
    // a session per screen: the sign-in replaces nothing the other screens use
    const session = sessions.get(screen.account) ?? (await signIn(svc.baseUrl, screen.account))
    sessions.set(screen.account, session)
    const url = new URL(screen.path, svc.baseUrl).href
    const runs: Result[] = []
    for (let i = 0; i < RUNS; i++) {
      process.stderr.write(`${screen.name}: run ${i + 1}/${RUNS}\n`)
      runs.push(await runOnce(url, session))
    }
    version = runs[0].lighthouseVersion
    const m = {
      performance: median(runs.map((r) => score(r, 'performance'))),
      fcp: median(runs.map((r) => num(r, 'first-contentful-paint'))),
      lcp: median(runs.map((r) => num(r, 'largest-contentful-paint'))),
      tbt: median(runs.map((r) => num(r, 'total-blocking-time'))),
      cls: median(runs.map((r) => num(r, 'cumulative-layout-shift'))),
      accessibility: median(runs.map((r) => score(r, 'accessibility'))),
      bestPractices: median(runs.map((r) => score(r, 'best-practices'))),
    }
    const bad = [
      m.performance < BUDGET.performance && 'performance',
      m.fcp > BUDGET.fcp && 'FCP',
      m.lcp > BUDGET.lcp && 'LCP',
      m.tbt > BUDGET.tbt && 'TBT',
      m.cls > BUDGET.cls && 'CLS',
      m.accessibility < BUDGET.accessibility && 'accessibility',
      m.bestPractices < BUDGET.bestPractices && 'best practices',
    ].filter(Boolean) as string[]
    over ||= bad.length > 0
    rows.push([
      screen.name,
      m.performance,
      (m.fcp / 1000).toFixed(2) + ' s',
      (m.lcp / 1000).toFixed(2) + ' s',
      Math.round(m.tbt) + ' ms',
      m.cls.toFixed(3),
      m.accessibility,
      m.bestPractices,
      bad.length ? 'OVER: ' + bad.join(', ') : 'ok',
    ])
    const mid = computeMedianRun(runs)
    mkdirSync(join(root, '.tmp/lighthouse'), { recursive: true })
    writeFileSync(join(root, '.tmp/lighthouse', screen.name.replace(/\W+/g, '-').replace(/-$/, '') + '.json'), JSON.stringify(mid))
    report[screen.name] = { path: screen.path, median: m, runs: runs.map((r) => score(r, 'performance')), ...(await paints(url, session)), ...diagnosis(mid) }
  }
  process.stdout.write(
    `\nLighthouse ${version}, default mobile, median of ${RUNS}\n` +
      table(['screen', 'perf', 'FCP', 'LCP', 'TBT', 'CLS', 'a11y', 'best pr.', 'budget'], rows) +
      `budget: performance >= ${BUDGET.performance}, FCP <= ${BUDGET.fcp / 1000} s, LCP <= ${BUDGET.lcp / 1000} s, TBT <= ${BUDGET.tbt} ms, CLS <= ${BUDGET.cls}, accessibility >= ${BUDGET.accessibility}, best practices ${BUDGET.bestPractices}\n`,
  )
  if (PAGES.length) {
    const store = sessions.get(STORE) ?? (await signIn(svc.baseUrl, STORE))
    const factory = sessions.get(FACTORY) ?? (await signIn(svc.baseUrl, FACTORY))
    sessions.set(STORE, store).set(FACTORY, factory)
    const found: Found = {
      factory: await firstRow(svc.baseUrl, '/api/Index/companyList', { page: '1' }, store),
      openDemand: await firstRow(svc.baseUrl, '/api/Index/demandList', { page: '1', identity_id: String(factory.identityId) }, factory),
      ownDemand: await firstRow(svc.baseUrl, '/api/Invitation/invitationList', { page: '1', states: '10' }, store),
    }
    const pageRows: (string | number)[][] = []
    for (const p of PAGES) {
      process.stderr.write(`${p.name}: accessibility\n`)
      const path = p.path(found)
      const lhr = await runOnce(new URL(path, svc.baseUrl).href, p.account ? sessions.get(p.account)! : null, ['accessibility'])
      const a11y = score(lhr, 'accessibility')
      const bad = a11y < BUDGET.accessibility
      over ||= bad
      pageRows.push([p.name, path, a11y, bad ? 'OVER' : 'ok'])
      report[p.name] = { path, accessibility: a11y, failing: failures(lhr, 'accessibility') }
    }
    process.stdout.write(
      `\nthe most used pages besides the tabs: accessibility, one run each\n` +
        table(['page', 'address', 'a11y', 'budget'], pageRows) +
        `budget: accessibility >= ${BUDGET.accessibility}\n`,
    )
  }
  const file = join(root, '.tmp/lighthouse.json')
  writeFileSync(file, JSON.stringify(report, null, 2))
  process.stdout.write(`failing audits, LCP elements and largest files: ${file}\n`)
} finally {
  await svc.stop()
}
if (over) process.exit(1)
