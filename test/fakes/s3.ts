import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * An S3 bucket (the API of Aliyun OSS, Tencent COS and MinIO), path style, checking what the real one checks:
 * - every request carries `Authorization: AWS4-HMAC-SHA256 Credential=<key id>/<day>/<region>/s3/aws4_request,
 *   SignedHeaders=..., Signature=...` of a known key id and the bucket's region (403 InvalidAccessKeyId /
 *   AuthorizationHeaderMalformed), with host, x-amz-date and x-amz-content-sha256 among the signed headers;
 * - the signature recomputed here over the canonical request (method, encoded path, sorted query, the signed
 *   headers as sent, the payload hash) with the key derived for the day matches (403 SignatureDoesNotMatch);
 * - x-amz-date lies within fifteen minutes of now (403 RequestTimeTooSkewed) and names the credential's day;
 * - the payload hash is the body's SHA-256 (400 XAmzContentSHA256Mismatch);
 * - objects keep the Content-Type they were written with; a missing one answers 404 NoSuchKey; a Range reads a part.
 * `failWrites` makes every PUT answer 503 SlowDown, as a bucket over its rate or in trouble does.
 */
export interface FakeBucket {
  /** http://127.0.0.1:port, the endpoint */
  url: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  objects: Map<string, { body: Buffer; type: string }>
  /** refusals answered, by code */
  refused: string[]
  failWrites: boolean
  close(): Promise<void>
}

/** written apart from the service's signer, from the documentation's steps, so one misreading cannot hide in both */
const uriEncode = (text: string, slash: boolean) =>
  [...Buffer.from(text, 'utf8')].map((b) => {
    const c = String.fromCharCode(b)
    return /[A-Za-z0-9\-_.~]/.test(c) || (slash && c === '/') ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0')
  }).join('')

const hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

function expected(secret: string, req: IncomingMessage, path: string, query: URLSearchParams, signed: string[], date: string, scope: string, payload: string): string {
  const canonicalQuery = [...query.entries()]
    .map(([k, v]) => [uriEncode(k, false), uriEncode(v, false)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const headerLines = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('')
  const canonical = `${req.method}\n${uriEncode(decodeURIComponent(path), true)}\n${canonicalQuery}\n${headerLines}\n${signed.join(';')}\n${payload}`
  const toSign = `AWS4-HMAC-SHA256\n${date}\n${scope}\n${hex(canonical)}`
  const [day, region, service] = scope.split('/')
  let key = createHmac('sha256', 'AWS4' + secret).update(day).digest()
  for (const part of [region, service, 'aws4_request']) key = createHmac('sha256', key).update(part).digest()
  return createHmac('sha256', key).update(toSign).digest('hex')
}

const error = (status: number, code: string) => ({ status, code })

export async function startFakeBucket(opts: { now?: () => number } = {}): Promise<FakeBucket> {
  const now = opts.now ?? Date.now
  const fake: Omit<FakeBucket, 'url' | 'close'> = {
    bucket: 'plakora-test',
    region: 'cn-test-1',
    accessKeyId: 'AKIDPLAKORATEST',
    secretAccessKey: 'fake-secret-' + Math.random().toString(36).slice(2),
    objects: new Map(),
    refused: [],
    failWrites: false,
  }

  function check(req: IncomingMessage, url: URL, body: Buffer): { status: number; code: string } | null {
    const auth = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    )
    if (!auth) return error(400, 'AuthorizationHeaderMalformed')
    const [, keyId, day, region, signedText, signature] = auth
    if (keyId !== fake.accessKeyId) return error(403, 'InvalidAccessKeyId')
    if (region !== fake.region) return error(400, 'AuthorizationHeaderMalformed')
    const signed = signedText.split(';')
    if (!['host', 'x-amz-date', 'x-amz-content-sha256'].every((h) => signed.includes(h))) return error(403, 'AccessDenied')
    if ([...signed].sort().join(';') !== signedText) return error(403, 'SignatureDoesNotMatch')
    const date = String(req.headers['x-amz-date'] ?? '')
    const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(date)
    if (!m || date.slice(0, 8) !== day) return error(403, 'AccessDenied')
    const at = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])
    if (Math.abs(now() - at) > 15 * 60_000) return error(403, 'RequestTimeTooSkewed')
    const payload = String(req.headers['x-amz-content-sha256'] ?? '')
    if (payload !== 'UNSIGNED-PAYLOAD' && payload !== hex(body)) return error(400, 'XAmzContentSHA256Mismatch')
    const scope = `${day}/${region}/s3/aws4_request`
    if (expected(fake.secretAccessKey, req, url.pathname, url.searchParams, signed, date, scope, payload) !== signature) return error(403, 'SignatureDoesNotMatch')
    return null
  }

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const body = Buffer.concat(chunks)
    const url = new URL(req.url ?? '/', 'http://bucket')
    const refuse = (e: { status: number; code: string }) => {
      fake.refused.push(e.code)
      res.writeHead(e.status, { 'content-type': 'application/xml' })
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${e.code}</Code><Message>${e.code}</Message></Error>`)
    }
    const wrong = check(req, url, body)
    if (wrong) return refuse(wrong)
    const [, bucket, ...rest] = decodeURIComponent(url.pathname).split('/')
    const key = rest.join('/')
    if (bucket !== fake.bucket) return refuse(error(404, 'NoSuchBucket'))
    if (!key) return refuse(error(400, 'InvalidRequest'))
    if (req.method === 'PUT') {
      if (fake.failWrites) return refuse(error(503, 'SlowDown'))
      fake.objects.set(key, { body, type: String(req.headers['content-type'] ?? 'binary/octet-stream') })
      res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` })
      return res.end()
    }
    if (req.method === 'GET') {
      const o = fake.objects.get(key)
      if (!o) return refuse(error(404, 'NoSuchKey'))
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''))
      if (range) {
        const from = Number(range[1])
        const to = Math.min(range[2] ? Number(range[2]) : o.body.length - 1, o.body.length - 1)
        res.writeHead(206, { 'content-type': o.type, 'content-length': to - from + 1, 'content-range': `bytes ${from}-${to}/${o.body.length}`, 'accept-ranges': 'bytes' })
        return res.end(o.body.subarray(from, to + 1))
      }
      res.writeHead(200, { 'content-type': o.type, 'content-length': o.body.length, 'accept-ranges': 'bytes' })
      return res.end(o.body)
    }
    return refuse(error(405, 'MethodNotAllowed'))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  })
}
