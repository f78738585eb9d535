// Gzipped script and style a signed-in store owner's phone fetches for the home tab until it is idle
// (not only what index.html links: lazy chunks and prefetches count too), with a desktop browser's user
// agent and with an Android phone's (Lighthouse's own: there the home checks the location at once), what
// opening a factory from the home fetches on top, and each page group's chunks in dist. Fails above the
// budget on either agent: `npm run size`.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { userAgents } from 'lighthouse/core/config/constants.js'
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
  const seen = new Set<string>()
  const pending = new Set<Promise<void>>()
  let last = Date.now()
  page.on('request', () => (last = Date.now()))
  page.on('response', (res) => {
    last = Date.now()
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    const path = new URL(res.url()).pathname
    // a file fetched ahead and then put in place is one download
    if (seen.has(path)) return
    seen.add(path)
    const p = res
      .body()
      .then((b) => void files.push({ path, kind: type === 'script' ? 'js' : 'css', gzip: gz(b) }))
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

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

/**
 * Which group each built file belongs to, read from the build's manifest: the entry and what it imports;
 * a page group (the folder of the pages under src/) for a page's chunk and what only that group's pages
 * import, lazily or not; "shared" for what pages of several groups import.
 */
function fileGroups(): Map<string, string> {
  const manifest = JSON.parse(readFileSync(join(root, 'dist/.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const groups = new Map<string, Set<string>>()
  // what the entry brings is the entry's, whoever else imports it
  const inEntry = new Set<string>()
  const mark = (key: string, group: string, lazy: boolean, seen: Set<string>) => {
    const c = manifest[key]
    if (!c || seen.has(key) || (group !== 'entry' && inEntry.has(key))) return
    seen.add(key)
    for (const f of [c.file, ...(c.css ?? [])]) groups.set(f, (groups.get(f) ?? new Set()).add(group))
    for (const k of c.imports ?? []) mark(k, group, lazy, seen)
    if (lazy) for (const k of c.dynamicImports ?? []) mark(k, group, lazy, seen)
  }
  const entries = Object.entries(manifest)
  for (const [key, c] of entries) if (c.isEntry) mark(key, 'entry', false, inEntry)
  for (const [key, c] of entries) {
    const page = c.src && /^src\/(pages|package_[a-z]+)\/.*\.vue$/.exec(c.src)
    if (page && !c.src!.includes('/parts/')) mark(key, page[1], true, new Set())
  }
  const named = new Map<string, string>()
  for (const [file, g] of groups) named.set('/' + file, g.has('entry') ? 'entry' : g.size === 1 ? [...g][0] : 'shared')
  return named
}
/** what a fetched file belongs to: the entry, a page group, or a chunk several groups share */
const groupOf = (path: string) => GROUPS.get(path) ?? 'shared'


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
// read once the service has built the app as it serves it
const GROUPS = fileGroups()
const overAgents: string[] = []
try {
  const session = await signIn(svc.baseUrl, '13800000001')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  /** a signed-in store owner's phone on the home tab, its first list drawn */
  const phone = async (opts: { idlePrefetch: boolean; userAgent?: string }) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    })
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

  const agents = [
    { name: 'desktop agent', userAgent: undefined },
    { name: 'Android agent', userAgent: userAgents.mobile },
  ]
  let idle: Awaited<ReturnType<typeof phone>> | undefined
  for (const agent of agents) {
    const p = await phone({ idlePrefetch: true, userAgent: agent.userAgent })
    const home = await p.rec.idle()
    const js = total(home, 'js')
    const css = total(home, 'css')
    const overHere = js > BUDGET.js || css > BUDGET.css
    if (overHere) overAgents.push(agent.name)
    process.stdout.write(
      `${agent.name}: home until idle: ${home.filter((f) => f.kind === 'js').length} scripts ${kb(js)} (budget ${kb(BUDGET.js)}), ` +
        `${home.filter((f) => f.kind === 'css').length} stylesheets ${kb(css)} (budget ${kb(BUDGET.css)}), gzipped${overHere ? ' OVER' : ''}\n` +
        listing(home) +
        '\nits largest files:\n' +
        biggest(home, 15) +
        '\n',
    )
    if (idle) await p.context.close()
    else idle = p
  }
  const after = await openFactory(idle!)
  process.stdout.write(`then, with the desktop agent, opening a factory fetches ${after.length} more files: script ${kb(total(after, 'js'))}, style ${kb(total(after, 'css'))}\n`)
  await idle!.context.close()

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

// each group's chunks as built (a file of several groups counts once, as shared)
const assets = join(root, 'dist')
const built = new Map<string, { js: number; css: number; n: number }>()
for (const [path, group] of GROUPS) {
  const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null
  if (!kind) continue
  const g = built.get(group) ?? { js: 0, css: 0, n: 0 }
  g[kind] += gz(readFileSync(join(assets, path)))
  g.n++
  built.set(group, g)
}
const order = (name: string) => (name === 'entry' ? '0' : name === 'shared' ? '2' : '1' + name)
process.stdout.write(
  '\npage groups as built:\n' +
    table(['group', 'files', 'script', 'style'], [...built].sort((a, b) => order(a[0]).localeCompare(order(b[0]))).map(([n, g]) => [n, g.n, kb(g.js), kb(g.css)])),
)

if (overAgents.length) {
  process.stderr.write(`the home is over its budget with the ${overAgents.join(' and the ')}\n`)
  process.exit(1)
}
