// Gzipped script and style a signed-in store owner's phone fetches for the home tab until it is idle
// (not only what index.html links: lazy chunks and prefetches count too), what opening a factory from
// the home fetches on top, and each page group's chunks in dist. Fails above the budget: `npm run size`.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/rig'
import { root, signIn, startService, storeSession, table } from './benchRig'

const BUDGET = { js: 70 * 1024, css: 15 * 1024 }
// idle: no request for this long (the prefetch waits for the browser's idle time)
const QUIET_MS = 3000
const MAX_WAIT_MS = 30_000

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length

interface Fetched {
  path: string
  kind: 'js' | 'css'
  gzip: number
}

/** Records every script and stylesheet the page receives from now until the network has been quiet. */
function recorder(page: Page) {
  const files: Fetched[] = []
  const pending = new Set<Promise<void>>()
  let last = Date.now()
  page.on('request', () => (last = Date.now()))
  page.on('response', (res) => {
    last = Date.now()
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    const p = res
      .body()
      .then((b) => void files.push({ path: new URL(res.url()).pathname, kind: type === 'script' ? 'js' : 'css', gzip: gz(b) }))
      .catch(() => undefined)
      .finally(() => pending.delete(p))
    pending.add(p)
  })
  return {
    files,
    async idle() {
      const start = Date.now()
      while (Date.now() - last < QUIET_MS && Date.now() - start < MAX_WAIT_MS) await page.waitForTimeout(250)
      await Promise.all(pending)
      return files.splice(0)
    },
  }
}

const total = (files: Fetched[], kind: 'js' | 'css') => files.filter((f) => f.kind === kind).reduce((n, f) => n + f.gzip, 0)

/** what a file belongs to: a page group, the entry, or a shared chunk */
const groupOf = (path: string) => /\/(package_[a-z]+|pages)[-_]/.exec(path)?.[1] ?? (/\/index-[^/]+\.(js|css)$/.test(path) ? 'entry' : 'shared')

function listing(files: Fetched[]): string {
  const groups = new Map<string, { js: number; css: number; n: number }>()
  for (const f of files) {
    const g = groups.get(groupOf(f.path)) ?? { js: 0, css: 0, n: 0 }
    g[f.kind] += f.gzip
    g.n++
    groups.set(groupOf(f.path), g)
  }
  return table(
    ['group', 'files', 'script', 'style'],
    [...groups].sort((a, b) => b[1].js - a[1].js).map(([name, g]) => [name, g.n, kb(g.js), kb(g.css)]),
  )
}

/** the largest files, one a line */
const biggest = (files: Fetched[], n: number) =>
  table(['file', 'gzip'], [...files].sort((a, b) => b.gzip - a.gzip).slice(0, n).map((f) => [f.path, kb(f.gzip)]))

const svc = await startService({ app: true })
let over = false
try {
  const session = await signIn(svc.baseUrl, '13800000001')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  /** a signed-in store owner's phone on the home tab, its first list drawn */
  const phone = async (opts: { idlePrefetch: boolean }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript(
      storeSession(session) +
        // the browser never idles: what a page open costs on its own, before anything was fetched ahead
        (opts.idlePrefetch ? '' : 'window.requestIdleCallback = () => 0;'),
    )
    const page = await context.newPage()
    const rec = recorder(page)
    await page.goto(svc.baseUrl)
    await page.locator('[data-page="pages/index/index"] .card__name').first().waitFor()
    return { context, page, rec }
  }
  const openFactory = async (p: Awaited<ReturnType<typeof phone>>) => {
    await p.page.locator('[data-page="pages/index/index"] .card__name').first().click()
    await p.page.locator('[data-page="package_home/detail/factory"]').waitFor()
    return p.rec.idle()
  }

  const idle = await phone({ idlePrefetch: true })
  const home = await idle.rec.idle()
  const js = total(home, 'js')
  const css = total(home, 'css')
  over = js > BUDGET.js || css > BUDGET.css
  process.stdout.write(
    `home until idle: ${home.filter((f) => f.kind === 'js').length} scripts ${kb(js)} (budget ${kb(BUDGET.js)}), ` +
      `${home.filter((f) => f.kind === 'css').length} stylesheets ${kb(css)} (budget ${kb(BUDGET.css)}), gzipped\n` +
      listing(home) +
      '\nits largest files:\n' +
      biggest(home, 15),
  )
  const after = await openFactory(idle)
  process.stdout.write(`\nthen opening a factory fetches ${after.length} more files: script ${kb(total(after, 'js'))}, style ${kb(total(after, 'css'))}\n`)
  await idle.context.close()

  const busy = await phone({ idlePrefetch: false })
  const first = await busy.rec.idle()
  const factory = await openFactory(busy)
  process.stdout.write(
    `\nwithout the idle prefetch: the home fetches ${first.length} files (script ${kb(total(first, 'js'))}, style ${kb(total(first, 'css'))}); ` +
      `opening a factory then fetches ${factory.length} files, script ${kb(total(factory, 'js'))}, style ${kb(total(factory, 'css'))}\n` +
      (factory.length ? listing(factory) + biggest(factory, 12) : ''),
  )
  await browser.close()
} finally {
  await svc.stop()
}

// each page group's own chunks as built
const assets = join(root, 'dist/assets')
const groups = new Map<string, { js: number; css: number; n: number }>()
for (const f of readdirSync(assets)) {
  const m = /^(package_[a-z]+)-.*\.(js|css)$/.exec(f)
  if (!m) continue
  const g = groups.get(m[1]) ?? { js: 0, css: 0, n: 0 }
  g[m[2] as 'js' | 'css'] += gz(readFileSync(join(assets, f)))
  g.n++
  groups.set(m[1], g)
}
process.stdout.write('\npage groups as built:\n' + table(['group', 'files', 'script', 'style'], [...groups].sort().map(([n, g]) => [n, g.n, kb(g.js), kb(g.css)])))

if (over) {
  process.stderr.write('the home is over its budget\n')
  process.exit(1)
}
