// The service as an attacker and a careless client meet it: sessions that end, guessing that
// stops, sandbox stand-ins that are absent in production, headers on every kind of reply, text
// that cannot smuggle control characters, bodies and uploads that are refused in words.
import { createHash } from 'node:crypto'
import { spawn } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STAFF_ROLES, mayDo, staffCalls, type StaffUrl } from '../contract/staff'
import { addStaff, STAFF_PASSWORD, staffClient, staffRequest } from '../test/fixtures/staffService'
import { createTestService, newUser, type TestService } from '../test/service'
import { hashPassword } from './lib/passwords'
import { LOCKED_MSG } from './lib/throttle'
import { startRefusal } from './main'
import { TOKEN_AFTER_FILE } from './routes/upload'
import { readSettings, StartRefused } from './settings'
import { SettingError } from './providers'
import { buildService } from './app'
import { logUrl } from './lib/logUrl'

/** what the suite showed, printed at its end */
const figures: Record<string, string> = {}

afterAll(() => {
  const width = Math.max(...Object.keys(figures).map((k) => k.length))
  const lines = Object.entries(figures).map(([k, v]) => `  ${k.padEnd(width)}  ${v}`)
  console.log(['security suite:', ...lines].join('\n'))
})

const DAY = 86400_000
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f6e6f10000000049454e44ae426082', 'hex')

let s: TestService
const closed = new WeakSet<TestService>()
afterEach(async () => {
  vi.useRealTimers()
  // a test that starts no service leaves the last one, already closed
  if (s && !closed.has(s)) await s.close()
  if (s) closed.add(s)
})

type Fields = Record<string, string>

/** a form POST from a client address */
async function post(url: string, fields: Fields, from = '127.0.0.1', headers: Record<string, string> = {}) {
  const res = await s.svc.app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.json() as { code: number; msg: string; data: unknown }
}

/** a multipart upload, its parts in the order given */
async function upload(parts: [name: string, value: string | Buffer][], headers: Record<string, string> = {}, query = '') {
  const boundary = 'plakora-test-boundary'
  const chunks = parts.flatMap(([name, value]) =>
    typeof value === 'string'
      ? [Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)]
      : [Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`), value, Buffer.from('\r\n')],
  )
  const res = await s.svc.app.inject({
    method: 'POST',
    url: '/api/Common/upload' + query,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
  })
  return res.json() as { code: number; msg: string; data: { url: string } | null }
}

describe('sessions', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    s = await createTestService()
  })

  let expired = 0
  const signedIn = async (token: string) => (await post('/api/user/userCompany', { token })).code

  it.each([
    { uses: [29], then: 1, why: 'used within 30 days' },
    { uses: [30], then: 401, why: '30 days unused' },
    { uses: [25, 50, 75], then: 1, why: 'each use renews the 30 days' },
    { uses: [25, 50, 75, 100, 125, 150, 175, 180], then: 401, why: '180 days after sign-in, however often used' },
  ])('$why → $then', async ({ uses, then }) => {
    const start = Date.now()
    const u = await newUser(s.store)
    for (const [i, day] of uses.entries()) {
      vi.setSystemTime(start + day * DAY)
      expect(await signedIn(u.token)).toBe(i === uses.length - 1 ? then : 1)
    }
    if (then === 401) figures['expired sessions refused'] = `${++expired} of 2 lifetimes (30 days unused, 180 days in all)`
  })

  it('keeps a session in steady use under an idle limit shorter than an hour', async () => {
    await s.close()
    // 30 minutes unused ends it; used every 20 minutes for three hours it lives on
    s = await createTestService({ env: { SESSION_IDLE_DAYS: String(30 / 1440) } })
    const u = await newUser(s.store)
    for (let i = 0; i < 9; i++) {
      vi.setSystemTime(Date.now() + 20 * 60_000)
      expect(await signedIn(u.token), `use ${i + 1}`).toBe(1)
    }
    vi.setSystemTime(Date.now() + 31 * 60_000)
    expect(await signedIn(u.token)).toBe(401)
  })

  it('writes the last use at most once an hour, and an expired session is gone for good', async () => {
    const u = await newUser(s.store)
    const lastUse = async () => (await s.store.get<{ t: number }>('SELECT last_used_at AS t FROM sessions WHERE user_id = ?', u.uid))?.t
    const opened = await lastUse()
    vi.setSystemTime(Date.now() + 59 * 60_000)
    await signedIn(u.token)
    expect(await lastUse()).toBe(opened)
    vi.setSystemTime(Date.now() + 2 * 60_000)
    await signedIn(u.token)
    expect(await lastUse()).toBe(opened! + 61 * 60)

    vi.setSystemTime(Date.now() + 31 * DAY)
    expect(await signedIn(u.token)).toBe(401)
    vi.setSystemTime(Date.now() - 31 * DAY)
    expect(await signedIn(u.token)).toBe(401)
  })
})

describe('sign-in throttle', () => {
  const PASSWORD = 'right-horse-9'
  let account: string

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    s = await createTestService()
    const u = await newUser(s.store)
    account = u.mobile
    await s.store.run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword(PASSWORD), u.uid)
  })

  const login = (password: string, from?: string, who = account) => post('/api/user/login', { account: who, password }, from)

  it('answers with growing waits after 5 failures, locks after 10 within the hour, and refuses the right password while locked', async () => {
    const seen: string[] = []
    for (let i = 0; i < 5; i++) seen.push((await login('guess' + i)).msg)
    expect(seen).toEqual(Array(5).fill('账号或密码错误'))

    // each wait is told, not slept; once it has passed one more try is heard
    for (const wait of [30, 60, 120, 240, 480]) {
      expect((await login('again')).msg).toBe(`尝试过于频繁，请${wait < 60 ? `${wait}秒` : `${wait / 60}分钟`}后再试`)
      expect((await login(PASSWORD)).code).toBe(0)
      vi.setSystemTime(Date.now() + wait * 1000)
      expect((await login('wrong')).msg).toBe('账号或密码错误')
    }
    // the tenth failure locks: another address, the right password, nothing gets through
    expect(await login(PASSWORD)).toMatchObject({ code: 0, msg: LOCKED_MSG })
    expect(await login(PASSWORD, '10.9.9.9')).toMatchObject({ code: 0, msg: LOCKED_MSG })
    vi.setSystemTime(Date.now() + 59 * 60_000)
    expect((await login(PASSWORD)).msg).toBe(LOCKED_MSG)
    vi.setSystemTime(Date.now() + 60_000)
    expect(await login(PASSWORD)).toMatchObject({ code: 1, msg: '登录成功' })
    // a success starts the count afresh
    expect((await login('typo')).msg).toBe('账号或密码错误')
    figures['password guesses heard before the lock'] = '10 in the hour, then "尝试次数过多" for 1 hour (right password too)'
  })

  it('counts parallel guesses one by one, across processes sharing the database', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => login('parallel' + i)))
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(5)
    expect(replies.filter((r) => r.msg.startsWith('尝试过于频繁'))).toHaveLength(7)
  })

  it('locks an address that guesses across many accounts, and leaves other addresses alone', async () => {
    let heard = 0
    for (let i = 0; ; i++) {
      const { msg } = await login('x', '10.0.0.7', `1380000${String(i).padStart(4, '0')}`)
      if (msg === LOCKED_MSG) break
      const wait = /请(\d+)(秒|分钟)后再试/.exec(msg)
      if (wait) vi.setSystemTime(Date.now() + Number(wait[1]) * (wait[2] === '秒' ? 1000 : 60_000))
      else heard++
    }
    expect(heard).toBe(50)
    expect((await login(PASSWORD, '10.0.0.7')).msg).toBe(LOCKED_MSG)
    expect((await login(PASSWORD, '10.0.0.8')).code).toBe(1)
    figures['address guessing across accounts'] = 'locked after 50 failures in the hour'
  })

  it('behind a proxy named by TRUST_PROXY, counts the client the proxy names, otherwise the proxy', async () => {
    const keys = async () => (await s.store.all<{ key: string }>("SELECT key FROM sign_in_attempts WHERE key LIKE 'address:%' ORDER BY key")).map((r) => r.key)
    const forwarded = (from: string) =>
      s.svc.app.inject({ method: 'POST', url: '/api/user/login', remoteAddress: from, headers: { 'x-forwarded-for': '203.0.113.9' }, payload: { account, password: 'x' } })
    await forwarded('10.0.0.2')
    expect(await keys()).toEqual(['address:10.0.0.2'])
    await s.close()
    s = await createTestService({ env: { TRUST_PROXY: '1' } })
    await forwarded('10.0.0.2')
    expect(await keys()).toEqual(['address:203.0.113.9'])
  })

  it('throttles SMS-code sign-in on the same account count', async () => {
    const sent = await post('/api/Sms/send', { mobile: account, event: 'mobilelogin' })
    const code = /（沙箱：(\d{6})）/.exec(sent.msg)![1]
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect((await post('/api/user/mobileLogin', { mobile: account, captcha: wrong })).msg).toMatch(/^验证码错误/)
    expect((await login('and a password')).msg).toBe('账号或密码错误')
    expect((await post('/api/user/mobileLogin', { mobile: account, captcha: code })).msg).toBe('尝试过于频繁，请30秒后再试')
    vi.setSystemTime(Date.now() + 30_000)
    expect((await post('/api/user/mobileLogin', { mobile: account, captcha: code })).code).toBe(1)
  })
})

describe('parallel guesses and sends', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    s = await createTestService()
  })

  const codeOf = async (mobile: string, event: string) => {
    const sent = await post('/api/Sms/send', { mobile, event })
    expect(sent.code, sent.msg).toBe(1)
    return /（沙箱：(\d{6})）/.exec(sent.msg)![1]
  }

  /** every call that takes an SMS code: the fields of one attempt, and whether the right code took effect */
  const CODE_CALLS: { url: string; event: string; setUp(mobile: string): Promise<{ fields: Fields; took(): Promise<boolean> }> }[] = [
    {
      url: '/api/user/mobileLogin',
      event: 'mobilelogin',
      setUp: async () => ({ fields: {}, took: async () => !!(await s.store.get('SELECT 1 FROM sessions')) }),
    },
    {
      url: '/api/user/mobileRegister',
      event: 'register',
      setUp: async () => ({ fields: {}, took: async () => !!(await s.store.get('SELECT 1 FROM users')) }),
    },
    {
      url: '/api/User/bindingMobile',
      event: 'register',
      async setUp(mobile) {
        // someone's number, and a WeChat person of the guesser's who has just authorised
        await newUser(s.store, { mobile })
        const auth = await s.svc.app.inject({ method: 'POST', url: '/sandbox/authorize', payload: { provider: 'wechat', openid: '' } })
        const signIn = await post('/api/user/wxlogin', { code: auth.json().data.code })
        const openid = (signIn.data as { gzhopenid: string }).gzhopenid
        return {
          fields: { type: 'wx_app', openid, username: 'x', avatar: '', inviter_id: '' },
          took: async () => !!(await s.store.get('SELECT 1 FROM users WHERE gzhopenid = ?', openid)),
        }
      },
    },
    {
      url: '/api/user/changeMobile',
      event: 'register',
      async setUp(mobile) {
        const me = await newUser(s.store)
        return { fields: { token: me.token }, took: async () => !!(await s.store.get('SELECT 1 FROM users WHERE mobile = ?', mobile)) }
      },
    },
  ]

  it.each(CODE_CALLS)('$url: 60 guesses at once get five comparisons, each counted, and the right code after them takes nothing', async ({ url, event, setUp }) => {
    const mobile = '13911112222'
    const { fields, took } = await setUp(mobile)
    const code = await codeOf(mobile, event)
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1e6).padStart(6, '0')
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => post(url, { ...fields, mobile, captcha: wrong(i) })))
    const judged = replies.map((r) => r.msg).filter((m) => m.startsWith('验证码错误'))
    // one try each, in turn: no two guesses read the same count
    expect(judged.sort()).toEqual(['验证码错误次数过多，请重新获取', ...[1, 2, 3, 4].map((n) => `验证码错误，还可尝试${n}次`)])
    expect(replies.filter((r) => r.msg.startsWith('尝试过于频繁'))).toHaveLength(55)
    expect(await s.store.get('SELECT tries FROM sms_codes WHERE mobile = ?', mobile)).toEqual({ tries: 5 })
    vi.setSystemTime(Date.now() + 30_000)
    expect((await post(url, { ...fields, mobile, captcha: code })).msg).toBe('验证码错误次数过多，请重新获取')
    expect(await took()).toBe(false)
  })

  it('uses the right code once when it arrives twice at once', async () => {
    await newUser(s.store, { mobile: '13911113333' })
    const code = await codeOf('13911113333', 'mobilelogin')
    const replies = await Promise.all([1, 2].map(() => post('/api/user/mobileLogin', { mobile: '13911113333', captcha: code })))
    expect(replies.map((r) => r.msg).sort()).toEqual(['登录成功', '验证码已使用，请重新获取'])
  })

  it('holds the SMS limits against sends at once: one code a number, the hourly count of an address', async () => {
    const toOne = await Promise.all(Array.from({ length: 10 }, () => post('/api/Sms/send', { mobile: '13911114444', event: 'mobilelogin' }, '10.1.0.1')))
    expect(toOne.filter((r) => r.code === 1)).toHaveLength(1)
    const toMany = await Promise.all(Array.from({ length: 15 }, (_, i) => post('/api/Sms/send', { mobile: `1391111${5000 + i}`, event: 'mobilelogin' }, '10.1.0.2')))
    expect(toMany.filter((r) => r.code === 1)).toHaveLength(10)
    expect(toMany.filter((r) => r.msg === '发送过于频繁，请稍后再试')).toHaveLength(5)
    expect(await s.store.get("SELECT COUNT(*) AS n FROM sms_codes WHERE ip = '10.1.0.2'")).toEqual({ n: 10 })
  })

  it('hears parallel staff guesses one by one: the right password at the end of the burst opens nothing', async () => {
    const name = await addStaff(s.store, 'finance')
    const signIn = (password: string) => staffRequest(s, 'POST', '/staff/api/Session/signIn', { name, password })
    const replies = await Promise.all([...Array.from({ length: 60 }, (_, i) => signIn(`wrong-${i}`)), signIn(STAFF_PASSWORD)])
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(5)
    expect(replies.filter((r) => r.code === 1)).toHaveLength(0)
    expect(await s.store.get('SELECT COUNT(*) AS n FROM staff_sessions')).toEqual({ n: 0 })
    // every refusal is on the record
    expect(await s.store.get('SELECT COUNT(*) AS n FROM audit_log WHERE ok = 0 AND target = ?', `staff:${name}`)).toEqual({ n: 61 })
  })
})

describe('sandbox mode', () => {
  // every stand-in the sandbox serves; each must exist there and be absent in production
  const STAND_INS: [method: 'GET' | 'POST', url: string][] = [
    ['GET', '/sandbox/accounts?provider=wechat'],
    ['POST', '/sandbox/authorize'],
    ['GET', '/sandbox/alipay/oauth2/publicAppAuthorize.htm'],
    ['POST', '/sandbox/alipay/authorize'],
    ['GET', '/sandbox/geocoder?lat=22.5&lng=113.9'],
    ['GET', '/sandbox/places?keyword=a'],
    ['GET', '/sandbox/order?order=x'],
    ['POST', '/sandbox/pay'],
  ]

  it('serves its stand-ins only in sandbox mode', async () => {
    const status = async (method: 'GET' | 'POST', url: string) => (await s.svc.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode
    s = await createTestService({ sandbox: true })
    for (const [m, u] of STAND_INS) expect(await status(m, u), `${m} ${u} in sandbox mode`).not.toBe(404)
    await s.close()
    closed.add(s)
    s = await createTestService({ sandbox: false })
    for (const [m, u] of STAND_INS) expect(await status(m, u), `${m} ${u} with SANDBOX=0`).toBe(404)
    expect(await post('/api/user/wxlogin', { code: 'x' })).toMatchObject({ code: 0, msg: '暂不支持微信登录' })
    figures['sandbox stand-ins absent with SANDBOX=0'] = `${STAND_INS.length} of ${STAND_INS.length}`
  })

  it.each([
    { env: {}, refused: false },
    { env: { HOST: '127.0.0.1' }, refused: false },
    { env: { HOST: '::1' }, refused: false },
    { env: { HOST: '0.0.0.0' }, refused: true },
    { env: { HOST: '192.168.1.20' }, refused: true },
    { env: { HOST: '0.0.0.0', SANDBOX: '1' }, refused: false },
    { env: { HOST: '0.0.0.0', SANDBOX: '0' }, refused: false },
  ])('start on $env: refused $refused', ({ env, refused }) => {
    const why = startRefusal(readSettings(env))
    expect(why !== null).toBe(refused)
    if (why) expect(why).toMatch(/SANDBOX=1/)
  })
})

describe('settings and seeds of a live service', () => {
  it.each([
    { SANDBOX: undefined, sandbox: true },
    { SANDBOX: '', sandbox: true },
    { SANDBOX: '1', sandbox: true },
    { SANDBOX: '0', sandbox: false },
    { SANDBOX: 'false', sandbox: null },
    { SANDBOX: 'off', sandbox: null },
    { SANDBOX: 'no', sandbox: null },
    { SANDBOX: 'true', sandbox: null },
  ])('SANDBOX=$SANDBOX → sandbox $sandbox', ({ SANDBOX, sandbox }) => {
    const read = () => readSettings(SANDBOX === undefined ? {} : { SANDBOX })
    if (sandbox === null) expect(read).toThrow(new SettingError(`SANDBOX must be 0 (production) or 1 (sandbox mode on purpose), or unset (it is "${SANDBOX}")`))
    else expect(read().sandbox).toBe(sandbox)
  })

  it.each([
    { env: { SANDBOX: '0', PAY_WECHAT: 'real' }, line: 'WECHATPAY_APIV3_KEY is not set (needed because PAY_WECHAT=real)' },
    { env: { SANDBOX: 'off' }, line: 'SANDBOX must be 0 (production) or 1 (sandbox mode on purpose), or unset (it is "off")' },
  ])('npm start refuses $env in one line, no stack', async ({ env, line }) => {
    const { stderr, code } = await new Promise<{ stderr: string; code: number | null }>((done) => {
      const child = spawn(process.execPath, [join('node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/start.ts'], {
        env: { ...process.env, ...env, SKIP_BUILD: '1', PORT: '0', DATA_DIR: mkdtempSync(join(tmpdir(), 'plakora-start-')) },
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      let err = ''
      child.stderr.on('data', (d: Buffer) => (err += d.toString()))
      child.on('exit', (c) => done({ stderr: err, code: c }))
    })
    expect(code).toBe(1)
    expect(stderr).toBe(line + '\n')
  })

  it('seeds no demo person, staff member or money outside sandbox mode', async () => {
    s = await createTestService({ sandbox: false, seed: true })
    const count = async (table: string) => Number((await s.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n)
    for (const table of ['users', 'staff', 'wallet_ledger', 'vip_orders', 'invitations', 'goods', 'companies', 'external_accounts'])
      expect(await count(table), table).toBe(0)
    // what a live service needs is there
    for (const table of ['identities', 'identity_levels', 'agreements', 'vip_plans', 'shop_categories']) expect(await count(table), table).toBeGreaterThan(0)
    expect((await post('/api/user/login', { account: '13800000001', password: 'plakora123' })).msg).toBe('账号或密码错误')
  })

  it('refuses to start with SANDBOX=0 on a database the sandbox seeded, unless told by its setting', async () => {
    const pgUrl = process.env.TEST_DATABASE_URL
    const dir = mkdtempSync(join(tmpdir(), 'plakora-seeded-'))
    const where = pgUrl
      ? { database: pgUrl, schema: `t_seeded_${process.pid}_${Date.now() % 1e6}` }
      : { database: join(dir, 'plakora.db') }
    const open = async (env: Record<string, string>) =>
      (await buildService({ settings: readSettings({ DATA_DIR: dir, ...env }), ...where, seed: true })).app
    try {
      await (await open({ SANDBOX: '1' })).close()
      await expect(open({ SANDBOX: '0' })).rejects.toThrow(
        new StartRefused(
          'Refusing to start with SANDBOX=0: this database was seeded in sandbox mode and holds its demo people, staff and money; start on a fresh database, or set ALLOW_SANDBOX_DATA=1 to run on it anyway.',
        ),
      )
      await (await open({ SANDBOX: '0', ALLOW_SANDBOX_DATA: '1' })).close()
    } finally {
      if (where.schema) {
        const admin = new pg.Client({ connectionString: pgUrl })
        await admin.connect()
        await admin.query(`DROP SCHEMA IF EXISTS ${where.schema} CASCADE`)
        await admin.end()
      }
    }
  })
})

describe('headers and addresses', () => {
  const INLINE = 'window.__shell = 1'
  let appDir: string
  beforeEach(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'plakora-app-'))
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><html><head><script>${INLINE}</script></head><body><div id="app"></div></body></html>`)
    s = await createTestService({ env: { APP_DIR: appDir, UPLOAD_ORIGIN: 'https://img.example.com' } })
  })

  const get = (url: string, accept = 'text/html') => s.svc.app.inject({ method: 'GET', url, headers: { accept } })

  it('puts nosniff and a referrer policy on every reply, and the app policy on pages', async () => {
    const u = await newUser(s.store)
    const stored = (await upload([['token', u.token], ['file', PNG]])).data!.url
    const replies = {
      page: await get('/'),
      'page path': await get('/package_login/login/login'),
      call: await s.svc.app.inject({ method: 'POST', url: '/api/Index/banner', payload: { type: '1' } }),
      'staff call': await s.svc.app.inject({ method: 'GET', url: '/staff/api/Session/me' }),
      upload: await get(stored, '*/*'),
      'missing address': await get('/no/such/page'),
      'bad body': await s.svc.app.inject({ method: 'POST', url: '/api/Index/banner', headers: { 'content-type': 'application/json' }, payload: '{' }),
    }
    for (const [what, r] of Object.entries(replies)) {
      expect(r.headers['x-content-type-options'], what).toBe('nosniff')
      // the staff console keeps its own, stricter referrer policy
      expect(r.headers['referrer-policy'], what).toBe(what === 'staff call' ? 'same-origin' : 'strict-origin-when-cross-origin')
    }
    const csp = String(replies.page.headers['content-security-policy'])
    const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`
    expect(csp).toContain(`script-src 'self' ${hash}`)
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/img\.example\.com/)
    expect(csp).toContain("frame-ancestors 'self'")
    expect(replies['page path'].headers['content-security-policy']).toBe(csp)
    expect(replies.page.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(replies.upload.headers['content-type']).toBe('image/png')
    expect(replies.upload.headers['content-disposition']).toBeUndefined()
    figures['headers checked on'] = Object.keys(replies).join(', ')
  })

  it.each([
    ['/api/user/aliLogin?auth_code=abc123&scope=auth_user', '/api/user/aliLogin?auth_code=***&scope=auth_user'],
    ['/package_login/login/login?rid=5&Auth_Code=X', '/package_login/login/login?rid=5&Auth_Code=***'],
    ['/x?token=t&access_token=a&app_secret=s&password=p&captcha=1&code=2&sign=3&api-key=4', '/x?token=***&access_token=***&app_secret=***&password=***&captcha=***&code=***&sign=***&api-key=***'],
    ['/x?auth%5Fcode=abc', '/x?auth%5Fcode=***'],
    ['/x?accessToken=a&appSecret=b&SMSCode=c&smscaptcha=d&user[password]=e', '/x?accessToken=***&appSecret=***&SMSCode=***&smscaptcha=***&user[password]=***'],
    ['/x?barcode=123&page=2&code', '/x?barcode=123&page=2&code'],
    ['/uploads/a.png', '/uploads/a.png'],
  ])('logs %s as %s', (url, logged) => {
    expect(logUrl(url)).toBe(logged)
  })

  it('offers a stored file that is no picture or video as a download', async () => {
    writeFileSync(join(s.svc.settings.dataDir, 'uploads', 'note.html'), '<script>alert(1)</script>')
    const r = await get('/uploads/note.html', '*/*')
    expect(r.headers['content-disposition']).toBe('attachment')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    { url: '/no/such/page', accept: 'text/html', status: 404, app: true },
    { url: '/package_mine/nope?x=1', accept: 'text/html,*/*', status: 404, app: true },
    { url: '/assets/nope.js', accept: '*/*', status: 404, app: false },
    { url: '/uploads/', accept: 'text/html', status: 404, app: false },
    { url: '/uploads/nope.png', accept: '*/*', status: 404, app: false },
    { url: '/nope.png', accept: 'image/*', status: 404, app: false },
  ])('GET $url → $status, the app: $app', async ({ url, accept, status, app }) => {
    const r = await get(url, accept)
    expect(r.statusCode).toBe(status)
    expect(r.body.includes('<div id="app">')).toBe(app)
    expect(r.headers['content-type']).not.toMatch(/json/)
  })
})

describe('input', () => {
  let refused = 0
  const company = { name: '亮字工厂', tel: '0755-266108', introduce: '发光字', address: '广东省深圳市宝安区', lng: '113.85', lat: '22.59' }

  it.each([
    { field: 'name', value: 'a\u0000b', msg: '公司名称含有不支持的字符' },
    { field: 'name', value: 'a\u0007b', msg: '公司名称含有不支持的字符' },
    { field: 'name', value: 'a\u009bb', msg: '公司名称含有不支持的字符' },
    { field: 'name', value: '第一行\n第二行', msg: '公司名称含有不支持的字符' },
    { field: 'introduce', value: '正文\u001b[31m', msg: '公司介绍含有不支持的字符' },
    { field: 'lat', value: '90.5', msg: '纬度应为-90到90之间的数值' },
    { field: 'lng', value: '-180.01', msg: '经度应为-180到180之间的数值' },
    { field: 'lng', value: '1e3', msg: '经度应为-180到180之间的数值' },
  ])('refuses $field = $value', async ({ field, value, msg }) => {
    s = await createTestService()
    const u = await newUser(s.store)
    expect(await post('/api/User/addCompanyInfo', { token: u.token, ...company, [field]: value })).toMatchObject({ code: 0, msg })
    figures['control characters and off-Earth coordinates refused'] = `${++refused} cases`
  })

  it('drops invisible and reordering characters, keeps lines where text may have them and emoji whole', async () => {
    s = await createTestService()
    const u = await newUser(s.store)
    const family = '👨\u200D👩\u200D👧'
    const img = (await upload([['token', u.token], ['file', PNG]])).data!.url
    const sent = { ...company, img, picture: img, name: `亮\u200B字\u202E工厂${family}`, introduce: '第一行\r\n\t第二行\uFEFF' }
    expect(await post('/api/User/addCompanyInfo', { token: u.token, ...sent })).toMatchObject({ code: 1, msg: '保存成功' })
    expect(await s.store.get('SELECT name, introduce FROM companies WHERE user_id = ?', u.uid)).toEqual({ name: `亮字工厂${family}`, introduce: '第一行\n\t第二行' })
  })
})

describe('bodies and uploads', () => {
  it('answers a body over the limit with the refusal, not a reset, however big', async () => {
    s = await createTestService()
    await s.svc.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.svc.app.server.address() as AddressInfo
    const send = (bytes: number) =>
      new Promise<string>((ok, fail) => {
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/Index/banner', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': bytes } })
        req.on('response', (res) => {
          let body = ''
          res.on('data', (c: Buffer) => (body += c.toString()))
          res.on('end', () => ok(body))
        })
        req.on('error', fail)
        const chunk = Buffer.alloc(64 * 1024, 'a')
        let left = bytes
        const pump = () => {
          while (left > 0) {
            const piece = chunk.subarray(0, Math.min(chunk.length, left))
            left -= piece.length
            if (!req.write(piece)) return void req.once('drain', pump)
          }
          req.end()
        }
        pump()
      })
    for (const mb of [1.1, 5, 30]) expect(JSON.parse(await send(Math.round(mb * 1024 * 1024))), `${mb} MB`).toEqual({ code: 0, msg: '请求内容过大', data: null })
    figures['bodies over the limit answered in words'] = '1.1 MB, 5 MB, 30 MB'
  })

  it('takes the token before the file or in the header, never from the address', async () => {
    s = await createTestService()
    const u = await newUser(s.store)
    expect((await upload([['token', u.token], ['file', PNG]])).code).toBe(1)
    expect((await upload([['file', PNG]], { 'x-token': u.token })).code).toBe(1)
    expect(await upload([['file', PNG], ['token', u.token]])).toMatchObject({ code: 0, msg: TOKEN_AFTER_FILE })
    expect((await upload([['file', PNG]], {}, `?token=${u.token}`)).code).toBe(401)
    expect((await post('/api/user/userCompany', {}, '127.0.0.1', { 'x-token': u.token })).code).toBe(1)
  })
})

describe('staff console', () => {
  const guarded = (Object.entries(staffCalls) as [StaffUrl, (typeof staffCalls)[StaffUrl]][]).filter(([, c]) => c.access !== 'public')

  it('refuses every staff call without a staff session, and every action to a role that may not take it', async () => {
    s = await createTestService()
    for (const [url, c] of guarded) expect((await staffRequest(s, c.method, url)).status, `${url} without a session`).toBe(401)
    let denied = 0
    for (const role of STAFF_ROLES) {
      const member = await staffClient(s, role)
      for (const [url, c] of guarded) {
        if (c.access === 'staff' || c.access === 'public' || mayDo(role, c.access)) continue
        expect(await member.call(url), `${url} as ${role}`).toMatchObject({ status: 403, code: 0, msg: '无权进行此操作' })
        denied++
      }
    }
    figures['staff calls refused without a session'] = `${guarded.length} of ${guarded.length}`
    figures['staff actions refused without the role'] = `${denied} call and role pairs`
  })
})
