// Long lists on a throttled phone (4x slower CPU) over a large marketplace (SEED_SCALE=large): the time
// from reaching the bottom to the appended rows on screen, early and after 20 pages, for the shop and the
// order-taking hall; then the DOM elements left detached after 30 pages pushed and closed again, with the
// chain of references holding each one. Prints the table, fails above the budget: `npm run bench:lists`.
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/rig'
import { detachedRetainers } from './heapRetainers'
import { median, signIn, startService, storeSession, table, type DemoSession } from './benchRig'

const BUDGET = { ratio: 1.2, appendMs: 100, detached: 0 }
const APPENDS = 20
const PUSHES = 30

interface ListScreen {
  name: string
  path: string
  account: string
  page: string
  /** the rows of the list */
  rows: string
  /** a row that opens a page, and that page */
  opens: string
}
const LISTS: ListScreen[] = [
  { name: 'shop', path: '/pages/shop/shop', account: '13800000001', page: 'pages/shop/shop', rows: '.shop__grid > *', opens: 'package_shop/goods/detail' },
  { name: 'order-taking hall', path: '/package_other/hall', account: '13800000002', page: 'package_other/hall', rows: '.card', opens: 'package_other/detail' },
]

// In the page as text: the script runner's helpers must not leak into it.
const APPEND = `async ({ host, rows }) => {
  const body = document.querySelector(host + ' .page__body')
  // as a thumb does: above the end first, which arms the bottom event again (not timed)
  await new Promise((moved) => {
    body.addEventListener('scroll', () => requestAnimationFrame(moved), { once: true })
    body.scrollTop = body.scrollHeight - body.clientHeight - 300
  })
  return new Promise((done) => {
    const count = () => body.querySelectorAll(rows).length
    const before = count()
    const t0 = performance.now()
    const seen = new MutationObserver(() => {
      if (count() <= before) return
      seen.disconnect()
      clearTimeout(timer)
      // drawn: the frame after the rows went in has been painted
      requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0))
    })
    const timer = setTimeout(() => {
      seen.disconnect()
      done(-1)
    }, 10000)
    seen.observe(body, { childList: true, subtree: true })
    body.scrollTop = body.scrollHeight
  })
}`

/** Scrolls the page's body to its end and resolves with the ms until more rows are drawn (-1: none came). */
function appendOnce(page: Page, screen: ListScreen): Promise<number> {
  return page.evaluate(`(${APPEND})(${JSON.stringify({ host: `[data-page="${screen.page}"]`, rows: screen.rows })})`) as Promise<number>
}

interface Detached {
  /** elements the page's document once held */
  total: number
  /** elements of another document (a library's inert one), never in the page: counted apart, they must not grow */
  aside: number
  kinds: Record<string, { n: number; sample: string }>
}

/** elements no longer in the document that the heap still holds, after a full collection, by class */
async function detached(cdp: CDPSession): Promise<Detached> {
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const objectGroup = 'detached'
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLElement.prototype', objectGroup })
  const all = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup })
  const r = await cdp.send('Runtime.callFunctionOn', {
    objectId: all.objects.objectId!,
    functionDeclaration: `function () {
      const kinds = {}
      let total = 0
      let aside = 0
      for (const el of this) {
        // the element classes' own prototypes answer too; they are no elements
        let connected
        try {
          connected = el.isConnected
        } catch {
          continue
        }
        // Vue keeps one template element aside to parse static markup with: not a leak
        if (connected || el.tagName === 'TEMPLATE') continue
        // a node the page ever held belongs to its document, even once removed
        const ours = el.ownerDocument === document
        if (ours) total++
        else aside++
        const k = (ours ? '' : 'aside: ') + el.tagName.toLowerCase() + (el.classList.length ? '.' + el.classList[0] : '')
        // how many, and the start of one, to tell where they come from
        kinds[k] = kinds[k] ? { n: kinds[k].n + 1, sample: kinds[k].sample } : { n: 1, sample: el.outerHTML.slice(0, 100) }
      }
      return { total, aside, kinds }
    }`,
    returnByValue: true,
  })
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup })
  if (r.exceptionDetails) throw new Error('counting detached elements failed: ' + r.exceptionDetails.text + ' ' + (r.exceptionDetails.exception?.description ?? ''))
  return r.result.value as Detached
}

/** opens the n-th row's page and closes it again */
async function pushAndBack(page: Page, screen: ListScreen, n: number): Promise<void> {
  const host = page.locator(`[data-page="${screen.page}"]`)
  await host.locator(screen.rows).nth(n).click()
  const opened = page.locator(`[data-page="${screen.opens}"]`)
  await opened.waitFor()
  await page.goBack()
  await opened.waitFor({ state: 'detached' })
}

const svc = await startService({ app: true, scale: 'large' })
const seeded = await svc.bigSeed()
process.stdout.write(`seeded: ${seeded.openDemands} open demands, ${seeded.providers} providers, ${seeded.goods} goods\n`)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
let over = false
try {
  const sessions = new Map<string, DemoSession>()
  const rows: (string | number)[][] = []
  const leftovers: string[] = []
  const retainers: string[] = []
  for (const screen of LISTS) {
    const session = sessions.get(screen.account) ?? (await signIn(svc.baseUrl, screen.account))
    sessions.set(screen.account, session)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: svc.baseUrl })
    await context.addInitScript(storeSession(session))
    const page = await context.newPage()
    await page.goto(screen.path)
    const host = page.locator(`[data-page="${screen.page}"]`)
    await host.locator(screen.rows).first().waitFor()
    // the code of the pages it opens is fetched once before anything is counted
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    const times: number[] = []
    for (let i = 0; i < APPENDS; i++) times.push(await appendOnce(page, screen))
    if (times.some((t) => t < 0)) throw new Error(`${screen.name}: a page did not arrive (${times.join(', ')})`)
    // five on each side, against the noise of one frame
    const early = median(times.slice(0, 5))
    const late = median(times.slice(-5))

    const start = await detached(cdp)
    // what the opened page's code keeps once, loaded with it, is seen after the first; the pushes after it must add nothing
    await pushAndBack(page, screen, 0)
    await page.waitForTimeout(1000)
    const first = await detached(cdp)
    for (let i = 1; i < PUSHES; i++) await pushAndBack(page, screen, i)
    await page.waitForTimeout(1000)
    const after = await detached(cdp)
    leftovers.push(...Object.entries(after.kinds).map(([k, v]) => `  ${screen.name}: ${v.n} ${k}  ${v.sample}`))
    if (after.total + after.aside > 0) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      retainers.push(...(await detachedRetainers(cdp)).map((r) => `  ${screen.name}: ${r.trimStart()}`))
    }

    const ratio = late / early
    const bad = ratio > BUDGET.ratio || late > BUDGET.appendMs || after.total > BUDGET.detached || after.aside > first.aside
    over ||= bad
    rows.push([screen.name, `${Math.round(early)} ms`, `${Math.round(late)} ms`, ratio.toFixed(2) + 'x', start.total, after.total, `${first.aside} / ${after.aside}`, bad ? 'OVER' : 'ok'])
    await context.close()
  }
  process.stdout.write(
    `\n4x CPU; appends 1-5 and ${APPENDS - 4}-${APPENDS} (median of each); detached elements after ${APPENDS} pages, then after ${PUSHES} pages pushed and closed\n` +
      table(['list', 'first appends', `appends to ${APPENDS}`, 'ratio', 'detached after lists', `after ${PUSHES} pushes`, `aside after 1 / ${PUSHES}`, 'budget'], rows) +
      `budget: ratio <= ${BUDGET.ratio}, <= ${BUDGET.appendMs} ms to the rows on screen, ${BUDGET.detached} detached; ` +
      `aside (elements of another document than the page's, never shown) no more after ${PUSHES} pushes than after 1\n` +
      `detached by kind:\n${leftovers.join('\n')}\n` +
      (retainers.length ? `held by (shortest chain from the roots):\n${retainers.join('\n')}\n` : ''),
  )
} finally {
  await browser.close()
  await svc.stop()
}
if (over) process.exit(1)
