import { createHash, createHmac } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { SettingError } from '../providers'

// Uploaded files in a bucket, through the S3 API that Aliyun OSS, Tencent COS and MinIO speak: every
// request signed with AWS Signature Version 4 over fetch. Local disk stays the default (UPLOAD_STORE).

export interface BucketSettings {
  /** `https://oss-cn-shenzhen.aliyuncs.com`, `https://cos.ap-guangzhou.myqcloud.com`, `http://minio.internal:9000` */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** the bucket in the path (MinIO) instead of the host name (OSS and COS ask for the latter) */
  pathStyle: boolean
}

/** an object as read back: its bytes as a stream and the headers a reply passes on */
export interface StoredObject {
  status: number
  body: ReadableStream<Uint8Array> | null
  headers: Record<string, string>
}

/** a write the bucket did not take: the upload is refused and nothing refers to the object */
export class StoreWriteError extends Error {}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** S3's encoding of a path: every byte but the unreserved ones, the slashes kept */
const encodePath = (path: string) => path.split('/').map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())).join('/')

/** `20270102T224500Z` */
const amzDate = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')

/**
 * The Authorization header of a request: the canonical request over the method, the path, the query
 * (none here), the signed headers and the payload's hash, signed with the key derived for the day,
 * region and service.
 */
export function signV4(
  s: Pick<BucketSettings, 'region' | 'accessKeyId' | 'secretAccessKey'>,
  req: { method: string; host: string; path: string; headers: Record<string, string>; payloadHash: string },
  at: Date,
): string {
  const stamp = amzDate(at)
  const day = stamp.slice(0, 8)
  const scope = `${day}/${s.region}/s3/aws4_request`
  const names = Object.keys(req.headers)
    .map((h) => h.toLowerCase())
    .concat('host')
    .sort()
  const value = (h: string) => (h === 'host' ? req.host : Object.entries(req.headers).find(([k]) => k.toLowerCase() === h)![1]).trim().replace(/\s+/g, ' ')
  const canonical = [req.method, encodePath(req.path), '', ...names.map((h) => `${h}:${value(h)}`), '', names.join(';'), req.payloadHash].join('\n')
  const toSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256(canonical)].join('\n')
  const key = ['s3', 'aws4_request'].reduce((k, part) => hmac(k, part), hmac(hmac('AWS4' + s.secretAccessKey, day), s.region))
  const signature = createHmac('sha256', key).update(toSign).digest('hex')
  return `AWS4-HMAC-SHA256 Credential=${s.accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`
}

export class Bucket {
  constructor(
    private s: BucketSettings,
    private now: () => Date = () => new Date(),
  ) {}

  private target(key: string): { url: string; host: string; path: string } {
    const base = new URL(this.s.endpoint)
    const host = this.s.pathStyle ? base.host : `${this.s.bucket}.${base.host}`
    const path = this.s.pathStyle ? `/${this.s.bucket}/${key}` : `/${key}`
    return { url: `${base.protocol}//${host}${encodePath(path)}`, host, path }
  }

  private async send(method: 'PUT' | 'GET', key: string, body?: Buffer, extra: Record<string, string> = {}, unsigned: Record<string, string> = {}): Promise<Response> {
    const t = this.target(key)
    const payloadHash = sha256(body ?? '')
    const headers = { ...extra, 'x-amz-content-sha256': payloadHash, 'x-amz-date': amzDate(this.now()) }
    const authorization = signV4(this.s, { method, host: t.host, path: t.path, headers, payloadHash }, this.now())
    return fetch(t.url, { method, headers: { ...headers, ...unsigned, authorization }, body: body ? new Uint8Array(body) : undefined, signal: AbortSignal.timeout(30_000) })
  }

  /** Stores the bytes under `key` with their type; throws StoreWriteError when the bucket does not answer 200. */
  async put(key: string, data: Buffer, mime: string): Promise<void> {
    let res: Response
    try {
      res = await this.send('PUT', key, data, { 'content-type': mime })
    } catch (e) {
      throw new StoreWriteError(`the bucket was not reached: ${(e as Error).message}`)
    }
    const text = await res.text()
    if (res.status !== 200) throw new StoreWriteError(`the bucket refused the write (${res.status} ${/<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? ''})`)
  }

  /** The object under `key` (a `range` is passed on, for video players); status 404 when there is none. */
  async get(key: string, range?: string): Promise<StoredObject> {
    const res = await this.send('GET', key, undefined, {}, range ? { range } : {})
    const headers: Record<string, string> = {}
    for (const h of ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified']) {
      const v = res.headers.get(h)
      if (v) headers[h] = v
    }
    if (res.status !== 200 && res.status !== 206) {
      await res.body?.cancel()
      return { status: res.status === 404 || res.status === 403 ? 404 : 502, body: null, headers: {} }
    }
    return { status: res.status, body: res.body, headers }
  }
}

/** with a bucket: how a picture the service drew itself is stored there too, beside the uploads */
export function publishPicture(settings: { bucket: BucketSettings | null }): ((name: string, png: Buffer) => Promise<void>) | undefined {
  const bucket = settings.bucket ? new Bucket(settings.bucket) : null
  return bucket ? (name, png) => bucket.put(`uploads/${name}`, png, 'image/png') : undefined
}

/** UPLOAD_STORE=s3 and its settings; null for local disk. A missing setting stops the start with one line naming it. */
export function readBucketSettings(env: Record<string, string | undefined>): BucketSettings | null {
  const store = env.UPLOAD_STORE || 'disk'
  if (store === 'disk') return null
  if (store !== 's3') throw new SettingError(`UPLOAD_STORE must be disk or s3 (it is "${store}")`)
  const text = (name: string, fallback?: string) => {
    const v = env[name]?.trim() || fallback
    if (!v) throw new SettingError(`${name} is not set (needed because UPLOAD_STORE=s3)`)
    return v
  }
  const endpoint = text('S3_ENDPOINT').replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+$/.test(endpoint)) throw new SettingError(`S3_ENDPOINT must be an http(s) origin (it is "${endpoint}")`)
  const secretFile = text('S3_SECRET_ACCESS_KEY_FILE')
  let secretAccessKey: string
  try {
    secretAccessKey = readFileSync(secretFile, 'utf8').trim()
  } catch {
    throw new SettingError(`S3_SECRET_ACCESS_KEY_FILE names a file that cannot be read: ${secretFile}`)
  }
  return {
    endpoint,
    bucket: text('S3_BUCKET'),
    region: text('S3_REGION', 'us-east-1'),
    accessKeyId: text('S3_ACCESS_KEY_ID'),
    secretAccessKey,
    pathStyle: env.S3_PATH_STYLE === '1',
  }
}
