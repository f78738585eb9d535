// Renders assets/svg/**/*.svg to public/static/**/*.png at twice the SVG's own size,
// so the pictures stay sharp on 2x phone screens.
// Run: npm run images
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SRC = join(ROOT, 'assets/svg')
const OUT = join(ROOT, 'public/static')
const SCALE = 2

const sources = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.svg'))
  .sort()

for (const file of sources) {
  // No fonts: the pictures are drawn from shapes only, so rendering is the same on every machine.
  const image = new Resvg(readFileSync(join(SRC, file)), {
    fitTo: { mode: 'zoom', value: SCALE },
    font: { loadSystemFonts: false },
  }).render()
  const target = join(OUT, file.replace(/\.svg$/, '.png'))
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, image.asPng())
  console.log(`${file} -> public/static/${file.replace(/\.svg$/, '.png')} (${image.width}x${image.height})`)
}
