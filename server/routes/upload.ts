import fastifyStatic from '@fastify/static'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { envelope, userOf, type Service } from '../api'
import { nowSec } from '../lib/time'
import { isMp4, isWebm } from '../lib/media'
import { UPLOAD_URL } from '../../contract/core'

/** The file's type from its bytes (the whole file for a video); the name and the declared type are not trusted. */
export function sniff(head: Buffer): { mime: string; ext: string; video: boolean } | null {
  const hex = head.subarray(0, 12).toString('hex')
  if (hex.startsWith('ffd8ff')) return { mime: 'image/jpeg', ext: 'jpg', video: false }
  if (hex.startsWith('89504e470d0a1a0a')) return { mime: 'image/png', ext: 'png', video: false }
  if (hex.startsWith('47494638')) return { mime: 'image/gif', ext: 'gif', video: false }
  if (hex.startsWith('52494646') && head.subarray(8, 12).toString('latin1') === 'WEBP') return { mime: 'image/webp', ext: 'webp', video: false }
  // a video must be a whole container a player can open, not just its first bytes
  if (isMp4(head)) {
    const brand = head.subarray(8, 12).toString('latin1')
    return brand.startsWith('qt') ? { mime: 'video/quicktime', ext: 'mov', video: true } : { mime: 'video/mp4', ext: 'mp4', video: true }
  }
  if (isWebm(head)) return { mime: 'video/webm', ext: 'webm', video: true }
  return null
}

export default async function register(svc: Service): Promise<void> {
  const dir = join(svc.settings.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  await svc.app.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => res.header('cache-control', 'public, max-age=31536000, immutable'),
  })

  svc.app.post(UPLOAD_URL, async (req) => {
    if (!req.isMultipart()) return envelope(0, '请选择文件', null)
    const part = await req.file()
    if (!part) return envelope(0, '请选择文件', null)
    const fields = Object.fromEntries(Object.entries(part.fields).map(([k, v]) => [k, v && !Array.isArray(v) && 'value' in v ? v.value : undefined]))
    const uid = await userOf(svc.db, { token: fields.token ?? (req.query as Record<string, unknown>).token })
    if (!uid) {
      part.file.resume()
      return envelope(401, '请先登录', null)
    }
    let data: Buffer
    try {
      data = await part.toBuffer()
    } catch {
      return envelope(0, '文件过大', null)
    }
    const kind = sniff(data)
    if (!kind) return envelope(0, '只能上传图片或视频', null)
    if (data.length > (kind.video ? svc.settings.maxVideo : svc.settings.maxImage)) return envelope(0, '文件过大', null)
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    writeFileSync(join(dir, name), data)
    const path = `/uploads/${name}`
    await svc.db.run('INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', uid, path, kind.mime, data.length, nowSec())
    return envelope(1, '上传成功', { url: path })
  })
}
