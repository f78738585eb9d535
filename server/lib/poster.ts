import { renderAsync } from '@resvg/resvg-js'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import qrcode from 'qrcode-generator'
import { fontStamp, TEXT_FONT_FAMILY, TEXT_FONTS } from '../lib/pictures'

export interface PosterContent {
  /** the inviter as the friend knows them */
  nickname: string
  /** where the friend signs in with the inviter's id */
  link: string
}

const W = 750
const H = 1334

const xml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

/** a long address in lines that fit the card; addresses have no spaces to break at */
function lines(text: string, width: number): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length; i += width) out.push(text.slice(i, i + width))
  return out.slice(0, 4)
}

const BENEFITS = ['发布需求，工厂师傅主动报价', '海量订单，按身份精准推送', '样品、课程、耗材一站购齐']

// what the drawing looks like, besides its content: a new layout draws every poster again
const LAYOUT = 2

/** the QR code of `text` as one path of unit squares, with the quiet zone of four modules it needs around it */
function qrPath(text: string): { path: string; modules: number } {
  const qr = qrcode(0, 'M')
  qr.addData(text, 'Byte')
  qr.make()
  const n = qr.getModuleCount()
  let path = ''
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (qr.isDark(r, c)) path += `M${c + 4} ${r + 4}h1v1h-1z`
  return { path, modules: n + 8 }
}

/** the poster's drawing */
export function posterSvg({ nickname, link }: PosterContent): string {
  const name = nickname.trim().slice(0, 12) || 'Plakora用户'
  const linkLines = lines(link, 22)
  const qr = qrPath(link)
  const QR = 230
  const benefits = BENEFITS.map(
    (b, i) =>
      `<circle cx="120" cy="${700 + i * 78}" r="12" fill="#1966FF"/>` +
      `<text x="150" y="${711 + i * 78}" font-size="32" fill="#333">${xml(b)}</text>`,
  ).join('')
  const linkText = linkLines.map((l, i) => `<text x="350" y="${1110 + i * 34}" font-size="22" fill="#1966FF">${xml(l)}</text>`).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="${TEXT_FONT_FAMILY}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3D7FFF"/><stop offset="1" stop-color="#1247C9"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    `<circle cx="680" cy="90" r="170" fill="#FFFFFF" opacity="0.08"/><circle cx="60" cy="420" r="110" fill="#FFFFFF" opacity="0.06"/>` +
    `<text x="${W / 2}" y="170" font-size="72" font-weight="bold" fill="#FFFFFF" text-anchor="middle">Plakora</text>` +
    `<text x="${W / 2}" y="236" font-size="34" fill="#FFFFFF" opacity="0.9" text-anchor="middle">广告标识行业一站式服务平台</text>` +
    `<rect x="60" y="320" width="630" height="940" rx="28" fill="#FFFFFF"/>` +
    `<text x="${W / 2}" y="430" font-size="40" font-weight="bold" fill="#333" text-anchor="middle">${xml(name)}</text>` +
    `<text x="${W / 2}" y="490" font-size="32" fill="#666" text-anchor="middle">邀请你加入 Plakora</text>` +
    `<rect x="200" y="540" width="350" height="64" rx="32" fill="#EDF3FF"/>` +
    `<text x="${W / 2}" y="583" font-size="28" fill="#1966FF" text-anchor="middle">注册即成为好友团队成员</text>` +
    benefits +
    `<line x1="100" y1="960" x2="650" y2="960" stroke="#EEEEEE" stroke-width="2" stroke-dasharray="10 8"/>` +
    `<g transform="translate(100 990) scale(${QR / qr.modules})"><rect width="${qr.modules}" height="${qr.modules}" fill="#FFFFFF"/>` +
    `<path d="${qr.path}" fill="#000000" shape-rendering="crispEdges"/></g>` +
    `<text x="350" y="1036" font-size="30" font-weight="bold" fill="#333">扫码注册</text>` +
    `<text x="350" y="1074" font-size="24" fill="#999">或在浏览器中打开邀请链接</text>` +
    linkText +
    `</svg>`
  )
}

/** posters being drawn, by file */
const drawing = new Map<string, Promise<void>>()

/** settles once every poster being drawn is written */
export async function postersDrawn(): Promise<void> {
  await Promise.all(drawing.values())
}

/** where a drawn poster is also stored for the other machines (the uploads' bucket) */
export type PublishPicture = (name: string, png: Buffer) => Promise<void>

/** draws off the request path (resvg's own threads), then swaps the file in whole and removes older ones */
async function draw(uploadsDir: string, prefix: string, name: string, content: PosterContent, publish?: PublishPicture): Promise<void> {
  try {
    const png = (await renderAsync(posterSvg(content), TEXT_FONTS)).asPng()
    // in the bucket first: an address handed out by this machine must open on every machine
    await publish?.(name, png)
    mkdirSync(uploadsDir, { recursive: true })
    const file = join(uploadsDir, name)
    writeFileSync(file + '.part', png)
    renameSync(file + '.part', file)
    for (const old of readdirSync(uploadsDir)) if (old.startsWith(prefix) && old !== name) rmSync(join(uploadsDir, old), { force: true })
  } catch {
    // nothing is written: the next request starts the drawing again
  }
}

/**
 * The user's poster in the uploads folder, drawn again only when its content changes. The name
 * carries a digest of the content, since uploads are cached for good. A poster not drawn yet is
 * drawn in the background: meanwhile the answer is the previous poster, or '' when there is none.
 */
export function posterFile(uploadsDir: string, uid: number, kind: string, content: PosterContent, publish?: PublishPicture): string {
  // the machine's fonts count as content: a poster drawn before its CJK fonts arrived is drawn again
  const digest = createHash('sha256').update(JSON.stringify(content) + fontStamp() + LAYOUT).digest('hex').slice(0, 16)
  const prefix = `poster-${uid}-${kind}-`
  const name = `${prefix}${digest}.png`
  if (existsSync(join(uploadsDir, name))) return `/uploads/${name}`
  const key = join(uploadsDir, name)
  if (!drawing.has(key)) drawing.set(key, draw(uploadsDir, prefix, name, content, publish).finally(() => drawing.delete(key)))
  const previous = existsSync(uploadsDir) ? readdirSync(uploadsDir).find((f) => f.startsWith(prefix) && f.endsWith('.png')) : undefined
  return previous ? `/uploads/${previous}` : ''
}
