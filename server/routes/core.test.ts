import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createTestService, newUser, type SignedIn, type TestService } from '../../test/service'

let s: TestService
let me: SignedIn
let other: SignedIn

beforeAll(async () => {
  s = await createTestService()
  me = await newUser(s.store)
  other = await newUser(s.store)
})
afterAll(() => s.close())

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/** an ISO box: its size, its type, its body */
const box = (type: string, body: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 0].map((_, i) => ((body.length + 8) >> (24 - 8 * i)) & 0xff)), Buffer.from(type), body])
const MP4 = Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isomiso2')), box('moov', box('mvhd', Buffer.alloc(100))), box('mdat', Buffer.alloc(256))])
/** an EBML header with its doc type, then the start of a Segment of unknown size */
function ebml(docType: string): Buffer {
  const dt = Buffer.concat([Buffer.from([0x42, 0x82, 0x80 | docType.length]), Buffer.from(docType)])
  const version = Buffer.from([0x42, 0x86, 0x81, 0x01])
  const header = Buffer.concat([version, dt])
  return Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from([0x80 | header.length]), header, Buffer.from('18538067', 'hex'), Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])])
}

async function upload(token: string, bytes: Buffer, name = 'a.png', kind?: string) {
  const form = new FormData()
  form.append('token', token)
  if (kind) form.append('kind', kind)
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const res = await s.svc.app.inject({ method: 'POST', url: '/api/Common/upload', payload: form as never })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { url: string } | null } }
}

describe('the service envelope', () => {
  it('answers 401 without a session, refuses malformed fields with code 0, and never an HTTP 500', async () => {
    expect(await s.post('/api/user/userAddress')).toMatchObject({ code: 401 })
    expect(await s.post('/api/user/defaultaddress', { token: me.token, addressid: '1 OR 1=1' })).toEqual({ code: 0, msg: '地址格式不正确', data: null })
    expect(await s.post('/api/user/delmyaddress', { token: me.token })).toEqual({ code: 0, msg: '地址不能为空', data: null })
    const res = await s.svc.app.inject({ method: 'POST', url: '/api/user/userAddress', headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0 })
    expect((await s.svc.app.inject({ method: 'POST', url: '/api/Nope/nothing' })).json()).toMatchObject({ code: 0 })
  })
})

describe('addresses', () => {
  const add = (who: SignedIn, f: Record<string, string | number>) =>
    s.post('/api/user/addmyaddress', {
      token: who.token,
      uname: '王',
      tel: '13800000000',
      district: '广东省 深圳市 南山区',
      address: '科苑路1号',
      status: 0,
      ...f,
    })

  it("keeps one default, edits and deletes only the owner's addresses", async () => {
    // one clock second for the whole test: the list orders by the time of the last change
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T10:00:00Z') })
    onTestFinished(() => void vi.useRealTimers())
    expect(await add(me, { status: 1 })).toMatchObject({ code: 1, msg: '添加成功' })
    expect(await add(me, { uname: '李', status: 1 })).toMatchObject({ code: 1 })
    const list = (await s.post('/api/user/userAddress', { token: me.token })).data as { id: number; uname: string; status: number }[]
    expect(list.map((a) => [a.uname, a.status])).toEqual([
      ['李', 1],
      ['王', 0],
    ])
    const wang = list[1].id
    expect(await add(other, { addressid: wang, uname: '偷改' })).toEqual({ code: 0, msg: '地址不存在', data: null })
    expect(await s.post('/api/user/delmyaddress', { token: other.token, addressid: wang })).toMatchObject({ code: 0 })
    expect(await s.post('/api/user/defaultaddress', { token: me.token, addressid: wang })).toMatchObject({ code: 1 })
    expect(await add(me, { addressid: wang, uname: '王二', status: 0 })).toMatchObject({ code: 1, msg: '修改成功' })
    const after = (await s.post('/api/user/userAddress', { token: me.token })).data as { uname: string; status: number }[]
    expect(after.map((a) => [a.uname, a.status])).toEqual([
      ['李', 0],
      ['王二', 0],
    ])
    expect((await s.post('/api/user/userAddress', { token: other.token })).data).toEqual([])
  })

  it("checks the fields in the form's order, also blank ones", async () => {
    expect(await add(me, { uname: '  ' })).toMatchObject({ code: 0, msg: '请输入收货人姓名~' })
    expect(await add(me, { tel: '138000000001' })).toMatchObject({ code: 0, msg: '收货人手机号不能超过11个字' })
  })
})

describe('uploads', () => {
  it('stores a picture under a generated name and serves it at the path it returns', async () => {
    const r = await upload(me.token, PNG, '../../etc/passwd.png')
    expect(r.body.code).toBe(1)
    expect(r.body.data!.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const got = await s.svc.app.inject({ method: 'GET', url: r.body.data!.url })
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.subarray(0, 8)).toEqual(PNG.subarray(0, 8))
  })

  it.each([
    ['no session', '', PNG, 401],
    ['a script named like a picture', 'me', Buffer.from('<script>alert(1)</script>'), 0],
    ['an ftyp box padded with zeros', 'me', Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom')), Buffer.alloc(188)]), 0],
    ['an mp4 without its frames', 'me', Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0')), box('moov', Buffer.alloc(64))]), 0],
    ['an mp4 whose last box runs past the end', 'me', Buffer.concat([MP4, Buffer.from('000000ff6d646174', 'hex')]), 0],
    ['a bare EBML signature', 'me', Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(200)]), 0],
    ['a webm header without a segment', 'me', ebml('webm').subarray(0, -12), 0],
    ['a file of another EBML doc type', 'me', ebml('x-text'), 0],
  ])('refuses %s', async (_n, who, bytes, code) => {
    const r = await upload(who === 'me' ? me.token : '', bytes, 'a.mp4')
    expect(r.body.code).toBe(code)
  })

  it.each([
    ['an mp4', MP4, /\.mp4$/],
    ['a QuickTime file', Buffer.concat([box('ftyp', Buffer.from('qt  \0\0\0\0')), box('mdat', Buffer.alloc(32)), box('moov', Buffer.alloc(16))]), /\.mov$/],
    ['a webm', ebml('webm'), /\.webm$/],
  ])('accepts %s', async (_n, bytes, ext) => {
    const r = await upload(me.token, bytes, 'v.bin')
    expect(r.body.code).toBe(1)
    expect(r.body.data!.url).toMatch(ext)
  })

  it.each([
    ['a picture from the video chooser', PNG, 'video', 0, '只能上传视频'],
    ['a video from the picture chooser', MP4, 'image', 0, '只能上传图片'],
    ['a video from the video chooser', MP4, 'video', 1, '上传成功'],
    ['a picture from the picture chooser', PNG, 'image', 1, '上传成功'],
  ])('answers %s as asked', async (_n, bytes, kind, code, msg) => {
    expect((await upload(me.token, bytes, 'x.bin', kind)).body).toMatchObject({ code, msg })
  })
})
