import { Resvg } from '@resvg/resvg-js'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Service } from '../api'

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
export function demoPicture(svc: Service, pic: DemoPicture): string {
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
