import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { StaffRole } from '../contract/staff'
import { DEMO_STAFF } from '../server/seed/90-staff'
import type { ProviderFakes } from '../test/fakes/rig'
import { publishForm } from '../test/fixtures/publishForm'
import { freePort } from '../test/fakes/server'

const root = resolve(import.meta.dirname, '..')

/** Chromium from CHROMIUM_PATH or the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser', 'google-chrome'])
      if (existsSync(join(dir, name))) return join(dir, name)
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}


/** how far a shown element stays from the screen's left and right edges, in CSS pixels */
export async function sideGaps(page: Page, target: Locator): Promise<[number, number]> {
  const box = await target.boundingBox()
  const width = page.viewportSize()?.width ?? 0
  if (!box) throw new Error('not shown')
  return [box.x, width - box.x - box.width]
}

/** the page the person sees: the top of the stack */
export const top = (page: Page) => page.locator('section.page:not(.page--hidden)').last()
/** the address bar's path */
export const path = (page: Page) => new URL(page.url()).pathname
/** waits until the first match shows */
export const seen = (l: Locator) => l.first().waitFor({ state: 'visible', timeout: 10000 })
// a page's code may still be loading on a slow machine
export const WAIT = { timeout: 10000 }

export interface E2EUser {
  uid: number
  token: string
  mobile: string
}

export interface E2E {
  baseUrl: string
  browser: Browser
  /** the stand-in's database, opened beside the running service */
  db: Database.Database
  /** a new phone: 390x844, touch, zh-CN; signed in when a user is given */
  phone(user?: E2EUser, identityId?: number): Promise<{ context: BrowserContext; page: Page }>
  /** a user with a session, written straight into the database (a helper of the tests, never an endpoint) */
  makeUser(opts?: { mobile?: string; username?: string; identityId?: number | null }): E2EUser
  /** one service call as a client outside the app makes it: form-encoded, the envelope back */
  api(url: string, fields: Record<string, string | number>): Promise<{ code: number; msg: string; data: unknown }>
  /** a session for a seeded account, by its mobile number */
  seeded(mobile: string): E2EUser & { identityId: number }
  /** the staff console in a desktop-sized browser, signed in as the sandbox's demo member of `role` */
  staffConsole(role: StaffRole): Promise<{ context: BrowserContext; page: Page }>
  stop(): Promise<void>
}

let userSeq = 0


/**
 * The built app and a stand-in process on a free port with a temporary database, and Chromium.
 * With `fakes`, every provider setting points at the providers' fakes, which must know the service's
 * address for their notifications before it starts.
 */
export async function startE2E(opts: { seed?: boolean; env?: Record<string, string>; appDir?: string; fakes?: ProviderFakes } = {}): Promise<E2E> {
  let env = opts.env ?? {}
  if (opts.fakes) {
    const port = await freePort()
    env = { ...opts.fakes.env(`http://127.0.0.1:${port}`), PORT: String(port), ...env }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'plakora-e2e-'))
  const staffPassword = randomBytes(12).toString('base64url')
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', LOG: '0', DATA_DIR: dataDir, APP_DIR: join(root, opts.appDir ?? 'dist-e2e'), SANDBOX: '1', SEED: opts.seed === false ? '0' : '1', STAFF_DEMO_PASSWORD: staffPassword, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errText = ''
  child.stderr?.on('data', (d: Buffer) => (errText += d.toString()))
  // the service takes a free port itself and says which: no other suite's service can answer in its place
  const baseUrl = await new Promise<string>((ok, fail) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error('the stand-in did not start: ' + errText)), 60000)
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /stand-in service at (http:\/\/[^\s/]+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok(m[1])
      }
    })
    child.on('exit', () => fail(new Error('the stand-in did not start: ' + errText)))
  })
  const db = new Database(join(dataDir, 'plakora.db'))
  db.pragma('busy_timeout = 5000')
  const session = (uid: number) => {
    const token = randomBytes(32).toString('hex')
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      uid,
      Math.floor(Date.now() / 1000),
    )
    return token
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return {
    baseUrl,
    browser,
    db,
    async api(url, fields) {
      const r = await fetch(baseUrl + url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
      return (await r.json()) as { code: number; msg: string; data: unknown }
    },
    makeUser(o = {}) {
      userSeq += 1
      const mobile = o.mobile ?? `137${String(process.pid % 10000).padStart(4, '0')}${String(userSeq).padStart(4, '0')}`
      const r = db
        .prepare('INSERT INTO users (mobile, username, identity_id, created_at) VALUES (?, ?, ?, ?)')
        .run(mobile, o.username ?? `测试${mobile.slice(-4)}`, o.identityId === undefined ? 1 : o.identityId, Math.floor(Date.now() / 1000))
      const uid = Number(r.lastInsertRowid)
      return { uid, token: session(uid), mobile }
    },
    seeded(mobile) {
      const u = db.prepare('SELECT id, identity_id FROM users WHERE mobile = ?').get(mobile) as { id: number; identity_id: number | null } | undefined
      if (!u) throw new Error('no seeded account ' + mobile)
      return { uid: u.id, token: session(u.id), mobile, identityId: u.identity_id ?? 1 }
    },
    async staffConsole(role) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: baseUrl })
      const page = await context.newPage()
      await page.goto('/staff/')
      await page.getByPlaceholder('请输入账号').fill(DEMO_STAFF[role])
      await page.getByPlaceholder('请输入密码').fill(staffPassword)
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByPlaceholder('请输入账号').waitFor({ state: 'detached' })
      return { context, page }
    },
    async phone(user, identityId = 1) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        locale: 'zh-CN',
        baseURL: baseUrl,
      })
      if (user) {
        const entries = { userInfo: JSON.stringify({ uId: user.uid, token: user.token, phoen: user.mobile }), identity_id: String(identityId) }
        await context.addInitScript((e: Record<string, string>) => {
          // about:blank (a back past the first page) has no storage to read
          if (location.protocol !== 'http:' && location.protocol !== 'https:') return
          if (sessionStorage.getItem('plakora:seeded')) return
          sessionStorage.setItem('plakora:seeded', '1')
          for (const [k, v] of Object.entries(e)) localStorage.setItem('plakora:' + k, v)
        }, entries)
      }
      return { context, page: await context.newPage() }
    },
    async stop() {
      await browser.close()
      db.close()
      child.kill()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** the publish call's fields of a demand by the holder of `token`, with identity 2's first tag */
export function publishFields(db: Database.Database, token: string, over: Record<string, string | number>): Record<string, string | number> {
  const tag = db
    .prepare('SELECT l.id AS level, g.id AS "group" FROM identity_levels l JOIN identity_groups g ON g.id = l.group_id WHERE g.identity_id = 2 ORDER BY g.sort, l.sort LIMIT 1')
    .get() as { level: number; group: number }
  return { token, ...publishForm(tag, over) }
}
