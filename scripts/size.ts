// Gzipped size of what the first screen loads and of each page group's chunk; fails above the budget.
import { readFileSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

const BUDGET = { js: 100 * 1024, css: 25 * 1024 }
const dist = resolve(import.meta.dirname, '../dist')
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

// The first screen: the entry script, its preloaded imports and the stylesheets index.html links.
const first = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const sum = (ext: string) => first.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(f), 0)
const js = sum('.js')
const css = sum('.css')
process.stdout.write(`first screen: JavaScript ${kb(js)} (budget ${kb(BUDGET.js)}), CSS ${kb(css)} (budget ${kb(BUDGET.css)})\n`)

const groups = new Map<string, { js: number; css: number }>()
for (const f of readdirSync(join(dist, 'assets'))) {
  const m = /^(package_[a-z]+)-.*\.(js|css)$/.exec(f)
  if (!m) continue
  const g = groups.get(m[1]) ?? { js: 0, css: 0 }
  g[m[2] as 'js' | 'css'] += gz(join('assets', f))
  groups.set(m[1], g)
}
for (const [name, g] of [...groups].sort()) process.stdout.write(`${name}: JavaScript ${kb(g.js)}, CSS ${kb(g.css)}\n`)

if (js > BUDGET.js || css > BUDGET.css) {
  process.stderr.write('the first screen is over its budget\n')
  process.exit(1)
}
