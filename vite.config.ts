import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import type { Rolldown } from 'vite'

// Sizes written in the 750-unit layout ("24rpx") scale with the phone column's width.
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx/g, 'calc(var(--rpx) * $1)')
  },
}

// The widget kit inlines its 45 KB icon font into the icon styles; as a file of its own it loads
// only when an icon first shows, instead of weighing on the first screen's CSS.
const iconFontAsFile = {
  name: 'icon-font-as-file',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) return null
    const m = /src:\s*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/.exec(code)
    if (!m) return null
    const file = fileURLToPath(new URL('./node_modules/.cache/plakora/vant-icon.woff2', import.meta.url))
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, Buffer.from(m[1], 'base64'))
    const rel = relative(dirname(id), file).replace(/\\/g, '/')
    // the kit's fallback source is a remote font host: the app loads nothing from third parties
    return code.replace(m[0], `src: url("${rel}") format("woff2")`).replace(/font-display:\s*auto/, 'font-display: swap')
  },
}

// The page an address opens is a chunk that the entry asks for only once it runs. Each page's own chunks
// (and their styles) are listed in index.html, so a deep link fetches them beside the entry instead of
// after it. Styles are only fetched ahead: the app's loader puts them in place when the page loads, after
// the entry's, as for a page opened later, so that no rule's weight hangs on how the app was opened. The
// list is fixed at build time: the inline script is the same on every request.
const pagePreloads = {
  name: 'page-preloads',
  apply: 'build' as const,
  transformIndexHtml: {
    order: 'post' as const,
    handler(html: string, ctx: { bundle?: Record<string, Rolldown.OutputChunk | { type: 'asset' }> }) {
      const bundle = ctx.bundle
      if (!bundle || !html.includes('<div id="app">')) return html
      const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
      const byFile = new Map(chunks.map((c) => [c.fileName, c]))
      // what the entry already brings
      const entry = new Set<string>()
      const walk = (file: string, into: Set<string>, skip: Set<string>) => {
        if (into.has(file) || skip.has(file)) return
        into.add(file)
        for (const f of byFile.get(file)?.imports ?? []) walk(f, into, skip)
      }
      for (const c of chunks) if (c.isEntry) walk(c.fileName, entry, new Set())
      const files: string[] = []
      // names within the assets folder, which the script puts back
      const index = (f: string) => (files.includes(f) ? files.indexOf(f) : files.push(f) - 1)
      const pages: Record<string, number[]> = {}
      for (const c of chunks) {
        const m = c.isDynamicEntry && c.facadeModuleId && /\/src\/((?:pages|package_[a-z]+)\/(?:(?!\/parts\/).)+)\.vue$/.exec(c.facadeModuleId)
        if (!m) continue
        const own = new Set<string>()
        walk(c.fileName, own, entry)
        const css = [...own].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])])
        pages[m[1]] = [...new Set([...own, ...css])].map((f) => index(f.replace(/^assets\//, '')))
      }
      if (!files.length) return html
      const script =
        `<script>window.__pageAhead=function(){var f=${JSON.stringify(files)},p=${JSON.stringify(pages)}[location.pathname.slice(1).replace(/^(index\\.html)?$/,'pages/index/index')];` +
        `if(p)p.forEach(function(i){var l=document.createElement('link'),n=f[i];` +
        `if(n.slice(-4)!='.css')l.rel='modulepreload';else{l.rel='preload';l.as='style'}` +
        `l.href='/assets/'+n;document.head.appendChild(l)})}</script>`
      // index.html asks for them with the entry's script, once the outline has been drawn
      return html.replace(/(\s*)(<script type="module")/, `$1${script}$1$2`)
    },
  },
}

// The entry's script and stylesheet hold no frame: the stylesheet is fetched from the start but applies only
// once the page says so (its media is print until then, at its place in the head, so that every later
// stylesheet still comes after it), and index.html's inline script asks for the script, named on #app, once
// the screen's outline has been drawn (src/main.ts then runs with its stylesheet applied).
const entryAfterOutline = {
  name: 'entry-after-outline',
  apply: 'build' as const,
  transformIndexHtml: {
    order: 'post' as const,
    handler(html: string) {
      const script = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
      if (!script || !html.includes('<div id="app">')) return html
      return html
        .replace(script[0], '')
        .replace('<div id="app">', `<div id="app" data-entry="${script[1]}">`)
        .replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/, '<link rel="stylesheet" crossorigin href="$1" media="print" data-entry-style>')
    },
  },
}

// The page's icon is written into index.html itself: a file of its own would be one more request on every
// first screen.
const inlineIcon = {
  name: 'inline-icon',
  apply: 'build' as const,
  transformIndexHtml: {
    order: 'pre' as const,
    handler: (html: string) =>
      html.replace(/(<link rel="icon" href=")\/(assets\/svg\/[\w/-]+\.svg)"/, (_, head: string, file: string) => {
        const svg = readFileSync(fileURLToPath(new URL('./' + file, import.meta.url)), 'utf8').replace(/\s*\n\s*/g, ' ').trim()
        return `${head}data:image/svg+xml,${encodeURIComponent(svg)}"`
      }),
  },
}

// The build notes the phone services it was made for (as src/base/config.ts picks them), so the scripts
// that serve dist (scripts/start.ts) use it as it is instead of building it again.
let built = { mode: 'production', outDir: 'dist' }
const buildStamp = {
  name: 'build-stamp',
  apply: 'build' as const,
  configResolved(c: { mode: string; root: string; build: { outDir: string } }) {
    built = { mode: c.mode, outDir: resolve(c.root, c.build.outDir) }
  },
  closeBundle(this: { environment?: { name: string } }) {
    if (this.environment && this.environment.name !== 'client') return
    const platform = process.env.VITE_PLATFORM || (built.mode === 'production' ? 'web' : 'sandbox')
    writeFileSync(join(built.outDir, '.build.json'), JSON.stringify({ platform }))
  },
}

// development: the stand-in service that `npm run dev` starts beside Vite
const service = `http://127.0.0.1:${process.env.PORT || 8787}`

export default defineConfig({
  plugins: [iconFontAsFile, pagePreloads, entryAfterOutline, inlineIcon, buildStamp, vue(), Components({
      resolvers: [VantResolver()],
      dts: false,
      // the two pop-ups are global widgets that load when first placed: no page imports them up front
      globsExclude: ['src/components/demand/popup.vue', 'src/components/kit/paybox.vue'],
    })],
  css: { postcss: { plugins: [rpx] } },
  // every component is written with setup(): the options API stays out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    // every page is a chunk of its own, so opening one fetches only what it uses
    target: 'es2019',
    // which chunk is which page's: `npm run size` groups the built files by it
    manifest: true,
    // every browser the app runs in knows modulepreload (without it, a link only fetches nothing ahead)
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // files are named by their hash alone: the entry lists every page's files for its loader, and their
      // names would add about 1 KB gzipped to what every first screen fetches (the manifest still names them)
      output: { chunkFileNames: 'assets/[hash].js', assetFileNames: 'assets/[hash][extname]' },
      // the builders of the call declarations in contract/ (names used nowhere else) make what the service
      // checks: the app needs only their types, so a declaration it does not use is left out
      treeshake: { manualPureFunctions: ['t', 'callSpec', 'joinFields', 'reply', 'scoreField'] },
    },
  },
  // The staff console is a page set of its own, built apart so the phone app's chunks stay as they are.
  environments: {
    staff: {
      consumer: 'client',
      build: {
        manifest: false,
        emptyOutDir: false,
        assetsDir: 'staff/assets',
        // its own folder, with readable names: the app's hash-only names above are for the phone's first screen
        rolldownOptions: { input: 'staff/index.html', output: { chunkFileNames: 'staff/assets/[name]-[hash].js', assetFileNames: 'staff/assets/[name]-[hash][extname]' } },
      },
    },
  },
  builder: { buildApp: async (b) => { await b.build(b.environments.client); await b.build(b.environments.staff) } },
  server: { proxy: Object.fromEntries(['/api', '/uploads', '/sandbox'].map((p) => [p, service])) },
  optimizeDeps: { entries: ['index.html'] },
  test: {
    server: { deps: { inline: ['vant'] } },
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'jsdom' } },
      { extends: true, test: { name: 'staff', include: ['test/staff/**/*.test.ts'], environment: 'jsdom' } },
      { extends: true, test: { name: 'service', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' } },
    ],
    css: false,
    testTimeout: 20000,
    pool: 'forks',
  },
})
