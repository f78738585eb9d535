import fastifyStatic from '@fastify/static'
import { randomBytes } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { Readable } from 'node:stream'
import type { ReadableStream as WebStream } from 'node:stream/web'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { envelope, tokenOf, userOf, type Service } from '../api'
import { nowSec } from '../lib/time'
import { isMp4, isWebm } from '../lib/media'
import { Bucket } from '../lib/objectStore'
import { UPLOAD_URL, type UploadKind } from '../../contract/core'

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

/** what the upload road serves as it is; anything else is offered as a download, never shown in the page's origin */
const SHOWN = /\.(jpg|png|gif|webp|mp4|mov|webm)$/

/** the refusal of an upload whose file could not be stored: nothing of it is kept */
export const NOT_STORED = '上传失败，请稍后再试'

const CACHED = 'public, max-age=31536000, immutable'

/** the kinds of the files this service writes itself (pictures it draws), by name */
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' }

/**
 * /uploads/ with a bucket: the pictures this process draws itself (posters, plan pictures) from its disk,
 * the uploads from the bucket, by a redirect to UPLOAD_ORIGIN when one serves the bucket, else through here.
 */
function serveFromBucket(app: FastifyInstance, dir: string, bucket: Bucket, uploadOrigin: string): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name
    // stored files lie flat, named by the service: anything else is no file
    if (!/^[\w-]+\.[a-z0-9]+$/.test(name)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    if (!SHOWN.test(name)) reply.header('content-disposition', 'attachment')
    const local = join(dir, name)
    if (existsSync(local)) {
      const ext = name.slice(name.lastIndexOf('.') + 1)
      return reply.header('cache-control', CACHED).header('content-length', statSync(local).size).type(TYPES[ext] ?? 'application/octet-stream').send(createReadStream(local))
    }
    if (uploadOrigin) return reply.header('cache-control', 'public, max-age=86400').redirect(`${uploadOrigin}/uploads/${name}`, 302)
    const got = await bucket.get(`uploads/${name}`, req.headers.range)
    if (!got.body) return reply.status(got.status).type('text/plain; charset=utf-8').send(got.status === 404 ? 'Not found' : 'Storage unavailable')
    reply.status(got.status).headers(got.headers).header('cache-control', CACHED)
    return reply.send(Readable.fromWeb(got.body as WebStream<Uint8Array>))
  })
}

export const TOKEN_AFTER_FILE = '请求格式不正确：token 需在文件之前'

type FilePart = { file: NodeJS.ReadableStream; toBuffer(): Promise<Buffer> }

/**
 * The one file of the form and the token before it (or in the header). A token that comes only
 * after the file is refused as a malformed form, not as a lost session: the file is let through
 * unread to find out.
 */
async function readForm(req: FastifyRequest): Promise<{ token: string; kind: unknown; file?: FilePart; tokenLate: boolean }> {
  const before: Record<string, unknown> = {}
  let file: FilePart | undefined
  let tokenLate = false
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (tokenOf(req, before)) return { token: tokenOf(req, before), kind: before.kind, file: part, tokenLate }
      file = part
      part.file.resume()
      await new Promise((done) => part.file.once('end', done))
    } else if (file) tokenLate ||= part.fieldname === 'token' && !!part.value
    else before[part.fieldname] = part.value
  }
  return { token: tokenOf(req, before), kind: before.kind, file, tokenLate }
}

export default async function register(svc: Service): Promise<void> {
  const dir = join(svc.settings.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  const bucket = svc.settings.bucket ? new Bucket(svc.settings.bucket) : null
  /** writes the file where uploads live; false when it could not be stored */
  const store = async (name: string, data: Buffer, mime: string): Promise<boolean> => {
    try {
      if (bucket) await bucket.put(`uploads/${name}`, data, mime)
      else writeFileSync(join(dir, name), data)
      return true
    } catch (e) {
      svc.app.log.error({ err: e }, 'an upload could not be stored')
      return false
    }
  }
  if (bucket) serveFromBucket(svc.app, dir, bucket, svc.settings.uploadOrigin)
  else await svc.app.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // stored files lie flat in the folder: the folder itself and anything deeper is no file
    allowedPath: (path) => /^\/[^/]+$/.test(path),
    setHeaders: (res, path) => {
      res.header('cache-control', CACHED)
      if (!SHOWN.test(path)) res.header('content-disposition', 'attachment')
    },
  })

  svc.app.post(UPLOAD_URL, async (req) => {
    if (!req.isMultipart()) return envelope(0, '请选择文件', null)
    const form = await readForm(req)
    if (!form.token) return form.tokenLate ? envelope(0, TOKEN_AFTER_FILE, null) : envelope(401, '请先登录', null)
    const uid = await userOf(svc, form.token)
    if (!uid) {
      form.file?.file.resume()
      return envelope(401, '请先登录', null)
    }
    if (!form.file) return envelope(0, '请选择文件', null)
    let data: Buffer
    try {
      data = await form.file.toBuffer()
    } catch {
      return envelope(0, '文件过大', null)
    }
    const kind = sniff(data)
    if (!kind) return envelope(0, '只能上传图片或视频', null)
    // the chooser names what it asked for; a picker may hand back another kind of file
    const asked = form.kind as UploadKind | undefined
    if (asked === 'video' && !kind.video) return envelope(0, '只能上传视频', null)
    if (asked === 'image' && kind.video) return envelope(0, '只能上传图片', null)
    if (data.length > (kind.video ? svc.settings.maxVideo : svc.settings.maxImage)) return envelope(0, '文件过大', null)
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    // the record only once the file is stored: a refused write leaves nothing behind
    if (!(await store(name, data, kind.mime))) return envelope(0, NOT_STORED, null)
    const path = `/uploads/${name}`
    await svc.db.run('INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', uid, path, kind.mime, data.length, nowSec())
    return envelope(1, '上传成功', { url: path })
  })
}
