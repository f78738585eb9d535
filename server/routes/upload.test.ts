import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestService, newUser, type SignedIn, type TestService } from '../../test/service'
import { startFakeBucket, type FakeBucket } from '../../test/fakes/s3'
import { NOT_STORED } from './upload'
import { postersDrawn } from '../lib/poster'

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 7)])
/** an ISO box: its size, its type, its body */
const iso = (type: string, body: Buffer) => {
  const b = Buffer.concat([Buffer.alloc(4), Buffer.from(type), body])
  b.writeUInt32BE(b.length, 0)
  return b
}
const MP4 = Buffer.concat([iso('ftyp', Buffer.from('isom\0\0\0\0isomiso2')), iso('moov', iso('mvhd', Buffer.alloc(100))), iso('mdat', Buffer.alloc(256, 1))])

let fake: FakeBucket
let secretFile: string

beforeAll(async () => {
  fake = await startFakeBucket()
  secretFile = join(mkdtempSync(join(tmpdir(), 'plakora-s3-')), 'secret')
  writeFileSync(secretFile, fake.secretAccessKey)
})
afterAll(() => fake.close())
beforeEach(() => {
  fake.failWrites = false
  fake.refused.length = 0
})

async function serviceOnBucket(env: Record<string, string> = {}): Promise<{ s: TestService; me: SignedIn }> {
  const s = await createTestService({
    env: {
      UPLOAD_STORE: 's3',
      S3_ENDPOINT: fake.url,
      S3_BUCKET: fake.bucket,
      S3_REGION: fake.region,
      S3_ACCESS_KEY_ID: fake.accessKeyId,
      S3_SECRET_ACCESS_KEY_FILE: secretFile,
      S3_PATH_STYLE: '1',
      MAX_IMAGE_BYTES: '1000',
      ...env,
    },
  })
  return { s, me: await newUser(s.store) }
}

async function upload(s: TestService, token: string, bytes: Buffer) {
  const form = new FormData()
  form.append('token', token)
  form.append('file', new Blob([new Uint8Array(bytes)]), 'a.bin')
  const res = await s.svc.app.inject({ method: 'POST', url: '/api/Common/upload', payload: form as never })
  return res.json() as { code: number; msg: string; data: { url: string } | null }
}

const rows = async (s: TestService) => Number((await s.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM uploads'))!.n)

describe('uploads in a bucket', () => {
  let s: TestService
  let me: SignedIn
  beforeAll(async () => ({ s, me } = await serviceOnBucket()))
  afterAll(() => s.close())

  it.each([
    ['a picture', PNG, 'image/png', /\.png$/],
    ['a video', MP4, 'video/mp4', /\.mp4$/],
  ])('writes %s there with its sniffed type and serves it through the service', async (_n, bytes, type, ext) => {
    const r = await upload(s, me.token, bytes)
    expect(r.code).toBe(1)
    expect(r.data!.url).toMatch(ext)
    expect(fake.objects.get(r.data!.url.slice(1))).toEqual({ body: bytes, type })
    const got = await s.svc.app.inject({ method: 'GET', url: r.data!.url })
    expect([got.statusCode, got.headers['content-type']]).toEqual([200, type])
    expect(got.rawPayload).toEqual(bytes)
    // a player asks for parts of a video
    const part = await s.svc.app.inject({ method: 'GET', url: r.data!.url, headers: { range: 'bytes=4-11' } })
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 4-11/${bytes.length}`])
    expect(part.rawPayload).toEqual(bytes.subarray(4, 12))
    expect(fake.refused).toEqual([])
  })

  it.each([
    ['a file that is no picture or video', Buffer.from('<script>alert(1)</script>'), '只能上传图片或视频'],
    ['a picture over MAX_IMAGE_BYTES', Buffer.concat([PNG, Buffer.alloc(1000)]), '文件过大'],
  ])('keeps the checks: refuses %s and writes nothing', async (_n, bytes, msg) => {
    const before = [fake.objects.size, await rows(s)]
    expect(await upload(s, me.token, bytes)).toMatchObject({ code: 0, msg })
    expect([fake.objects.size, await rows(s)]).toEqual(before)
  })

  it('refuses the upload clearly when the bucket refuses the write, and records nothing', async () => {
    fake.failWrites = true
    const before = [fake.objects.size, await rows(s)]
    expect(await upload(s, me.token, PNG)).toEqual({ code: 0, msg: NOT_STORED, data: null })
    expect([fake.objects.size, await rows(s)]).toEqual(before)
    expect(fake.refused).toEqual(['SlowDown'])
  })

  it('stores the invitation poster it draws in the bucket too, so that another machine can serve it', async () => {
    const poster = async () => ((await s.post('/api/User/inviterList', { token: me.token, type: 'app' })).data as { poster: string }).poster
    await poster()
    await postersDrawn()
    const path = new URL(await poster()).pathname
    expect(fake.objects.get(path.slice(1))?.type).toBe('image/png')
  })

  it('answers 404 for a name the bucket does not hold, and for what is no stored name', async () => {
    for (const url of ['/uploads/0123456789abcdef0123456789abcdef.png', '/uploads/..%2fplakora.db', '/uploads/a/b.png'])
      expect((await s.svc.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('a bucket behind its own origin, or with the wrong key', () => {
  it('sends readers to UPLOAD_ORIGIN for the bucket\'s files', async () => {
    const { s, me } = await serviceOnBucket({ UPLOAD_ORIGIN: 'https://cdn.example.com' })
    try {
      const r = await upload(s, me.token, PNG)
      const got = await s.svc.app.inject({ method: 'GET', url: r.data!.url })
      expect([got.statusCode, got.headers.location]).toEqual([302, 'https://cdn.example.com' + r.data!.url])
    } finally {
      await s.close()
    }
  })

  it('refuses the upload when the bucket does not take the signature', async () => {
    const wrong = join(mkdtempSync(join(tmpdir(), 'plakora-s3-')), 'secret')
    writeFileSync(wrong, 'not-the-secret')
    const { s, me } = await serviceOnBucket({ S3_SECRET_ACCESS_KEY_FILE: wrong })
    try {
      expect(await upload(s, me.token, PNG)).toMatchObject({ code: 0, msg: NOT_STORED })
      expect([fake.refused, await rows(s)]).toEqual([['SignatureDoesNotMatch'], 0])
    } finally {
      await s.close()
    }
  })
})
