import { Resvg } from '@resvg/resvg-js'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Settings } from '../settings'

export interface DemoPicture {
  /** file name without extension: letters, digits, "_" and "-" */
  name: string
  w: number
  h: number
  bg: string
  fg: string
  /** varies the motif so that pictures of one kind differ; drawn as shapes, no fonts */
  label?: string
}

const SAFE_NAME = /^[A-Za-z0-9_-]{1,80}$/
const COLOUR = /^#[0-9A-Fa-f]{3,8}$/

/** a small stable number from a text, so the same label always draws the same motif */
function hash(text: string): number {
  let h = 2166136261
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0
  return h
}

/** a sign board with lines of "lettering" and a few shapes, in the two colours */
function svg({ w, h, bg, fg, label = '' }: DemoPicture): string {
  const seed = hash(label)
  const pad = Math.round(Math.min(w, h) * 0.1)
  const boardH = Math.round(h * 0.46)
  const bars = [0, 1, 2]
    .map((i) => {
      const len = 0.35 + (((seed >> (i * 5)) & 31) / 31) * 0.5
      const y = pad + boardH + pad * 0.7 + i * (h * 0.09)
      return `<rect x="${pad}" y="${y.toFixed(1)}" width="${((w - 2 * pad) * len).toFixed(1)}" height="${(h * 0.045).toFixed(1)}" rx="4" fill="${fg}" opacity="${0.85 - i * 0.2}"/>`
    })
    .join('')
  const r = Math.round(boardH * 0.28)
  const shapes = [0, 1, 2]
    .map((i) => {
      const cx = pad + r * 1.4 + i * r * 2.6
      const cy = pad + boardH / 2
      return (seed >> (i + 16)) & 1
        ? `<circle cx="${cx.toFixed(1)}" cy="${cy}" r="${r}" fill="${bg}" opacity="0.9"/>`
        : `<rect x="${(cx - r).toFixed(1)}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r / 4}" fill="${bg}" opacity="0.9"/>`
    })
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="${bg}"/>` +
    `<rect x="${pad}" y="${pad}" width="${w - 2 * pad}" height="${boardH}" rx="${pad / 2}" fill="${fg}"/>` +
    shapes +
    bars +
    `</svg>`
  )
}

/** Renders a demo picture into the uploads folder once and gives its media path. */
export function demoPicture(svc: { settings: Pick<Settings, 'dataDir'> }, pic: DemoPicture): string {
  if (!SAFE_NAME.test(pic.name)) throw new Error(`bad picture name: ${pic.name}`)
  if (!COLOUR.test(pic.bg) || !COLOUR.test(pic.fg)) throw new Error('picture colours must be #hex')
  const w = Math.max(16, Math.min(2000, Math.round(pic.w)))
  const h = Math.max(16, Math.min(2000, Math.round(pic.h)))
  const dir = join(svc.settings.dataDir, 'uploads')
  const file = join(dir, `${pic.name}.png`)
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true })
    const png = new Resvg(svg({ ...pic, w, h }), { font: { loadSystemFonts: false } }).render().asPng()
    writeFileSync(file, png)
  }
  return `/uploads/${pic.name}.png`
}

// ---- pictures with text, in the CJK font the service ships with (no system font needed) ----

const FONT_PACKAGE = dirname(createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-sc/package.json'))

/** the family every picture with text names; the weights drawn are regular and bold */
export const TEXT_FONT_FAMILY = "'Noto Sans SC', sans-serif"

/** the font options of every picture with text: the shipped files only, so a picture looks the same on every machine */
export const TEXT_FONTS = {
  font: {
    fontFiles: [join(FONT_PACKAGE, '400Regular/NotoSansSC_400Regular.ttf'), join(FONT_PACKAGE, '700Bold/NotoSansSC_700Bold.ttf')],
    loadSystemFonts: false,
    defaultFontFamily: 'Noto Sans SC',
    sansSerifFamily: 'Noto Sans SC',
  },
}

/** a probe of the kinds of glyph our pictures carry: CJK, digits, latin */
const PROBE =
  `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="40" font-family="${TEXT_FONT_FAMILY}">` +
  `<text x="4" y="30" font-size="28">会员积分Plakora50</text></svg>`

let stamp: string | undefined

/**
 * What the fonts make of the probe, as a short digest. It changes when the fonts do (another
 * version of the font package, say), so a picture named by it is drawn again, and a picture drawn
 * before the fonts were shipped (with "□□" for want of a system font) is replaced at the next start.
 * Worked out once per start.
 */
export function fontStamp(): string {
  stamp ??= createHash('sha256').update(new Resvg(PROBE, TEXT_FONTS).render().asPng()).digest('hex').slice(0, 10)
  return stamp
}

/** where the drawings of text pictures are kept, beside the uploads folder and not served */
const sourcesOf = (uploadsDir: string) => join(uploadsDir, '..', 'picture-sources')

/**
 * A picture with text in the uploads folder, named `name-<font stamp>.png`: drawn when the fonts
 * changed since the last drawing (the older file is removed; `replaced` hears both paths). Its
 * drawing is kept, so that a later start with other fonts can draw it again (`redrawTextPictures`).
 */
export function textPicture(dir: string, name: string, svg: string, replaced?: (old: string, now: string) => void): string {
  if (!SAFE_NAME.test(name)) throw new Error(`bad picture name: ${name}`)
  const sources = sourcesOf(dir)
  mkdirSync(sources, { recursive: true })
  writeFileSync(join(sources, `${name}.svg`), svg)
  const file = `${name}-${fontStamp()}.png`
  if (!existsSync(join(dir, file))) {
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, file), new Resvg(svg, TEXT_FONTS).render().asPng())
    const older = (f: string) => f !== file && (f === `${name}.png` || new RegExp(`^${name}-[0-9a-f]{10}\\.png$`).test(f))
    for (const old of readdirSync(dir).filter(older)) {
      rmSync(join(dir, old), { force: true })
      replaced?.(`/uploads/${old}`, `/uploads/${file}`)
    }
  }
  return `/uploads/${file}`
}

/** at start: every kept drawing whose picture was drawn with other fonts is drawn again */
export function redrawTextPictures(dir: string, replaced: (old: string, now: string) => void): void {
  const sources = sourcesOf(dir)
  if (!existsSync(sources)) return
  for (const f of readdirSync(sources))
    if (f.endsWith('.svg') && SAFE_NAME.test(f.slice(0, -4))) textPicture(dir, f.slice(0, -4), readFileSync(join(sources, f), 'utf8'), replaced)
}
