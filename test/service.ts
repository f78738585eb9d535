import type Database from 'better-sqlite3'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../server/app'
import type { Service } from '../server/api'
import type { Db, Store } from '../server/store'
import { nowSec } from '../server/lib/time'
import { hashToken, newToken, openSession } from '../server/lib/tokens'
import { readSettings } from '../server/settings'
import type { Providers } from '../server/providers'

export interface TestService {
  svc: Service
  /** the service's database, on either engine */
  store: Store
  /** the embedded database's own handle, for tests that write beside the service (SQLite only) */
  db: Database.Database
  /** a form-encoded POST, answered in-process */
  post(url: string, fields?: Record<string, string | number>): Promise<{ code: number; msg: string; data: unknown }>
  close(): Promise<void>
}

/** TEST_DATABASE_URL=postgres://... runs the service on PostgreSQL, each service in a schema of its own */
const pgUrl = process.env.TEST_DATABASE_URL ?? ''

const IDENTITIES =
  "INSERT INTO identities (id, title, sort) VALUES (1, '门店', 1), (2, '广告工厂', 2), (3, '安装师傅', 3), (4, '材料商', 4), (5, '设备商', 5) ON CONFLICT DO NOTHING"

/** The service on a fresh database (demo data only when asked). */
export async function createTestService(opts: { seed?: boolean; sandbox?: boolean; env?: Record<string, string>; providers?: Providers } = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plakora-test-'))
  const settings = readSettings({ DATA_DIR: dataDir, SANDBOX: opts.sandbox === false ? '0' : '1', ...opts.env })
  const schema = pgUrl ? `t_${process.pid}_${randomBytes(6).toString('hex')}` : undefined
  const { app, db, svc } = await buildService({ settings, database: pgUrl || ':memory:', schema, seed: opts.seed, providers: opts.providers })
  if (!opts.seed) await db.run(IDENTITIES)
  await app.ready()
  return {
    svc,
    store: db,
    get db() {
      if (!db.raw) throw new Error('this test writes to SQLite directly: it runs on the embedded engine only')
      return db.raw
    },
    async post(url, fields = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
      return res.json()
    },
    async close() {
      await app.close()
      if (schema) {
        const admin = new pg.Client({ connectionString: pgUrl })
        await admin.connect()
        await admin.query(`DROP SCHEMA ${schema} CASCADE`)
        await admin.end()
      }
    },
  }
}

export interface SignedIn {
  uid: number
  token: string
  /** the storage value of `userInfo` */
  userInfo: string
  mobile: string
}

let seq = 0

type UserOpts = { mobile?: string; username?: string; identityId?: number | null }

function userFields(opts: UserOpts) {
  seq += 1
  const mobile =
    opts.mobile ??
    `139${String(Date.now() % 1e8)
      .padStart(8, '0')
      .slice(0, 6)}${String(seq % 100).padStart(2, '0')}`
  return [mobile, opts.username ?? `用户${mobile.slice(-4)}`, opts.identityId === undefined ? 1 : opts.identityId, nowSec()] as const
}

const signedIn = (uid: number, token: string, mobile: string): SignedIn => ({
  uid,
  token,
  mobile,
  userInfo: JSON.stringify({ uId: uid, token, phoen: mobile }),
})

/** A user with a session, made directly in the embedded database (a helper of the tests, never an endpoint). */
export function signIn(db: Database.Database, opts: UserOpts = {}): SignedIn {
  const f = userFields(opts)
  const r = db.prepare('INSERT INTO users (mobile, username, identity_id, created_at) VALUES (?, ?, ?, ?)').run(...f)
  const uid = Number(r.lastInsertRowid)
  const token = newToken()
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), uid, nowSec())
  return signedIn(uid, token, f[0])
}

/** The same on either engine. */
export async function newUser(db: Db, opts: UserOpts = {}): Promise<SignedIn> {
  const f = userFields(opts)
  const uid = await db.insert('INSERT INTO users (mobile, username, identity_id, created_at) VALUES (?, ?, ?, ?)', ...f)
  return signedIn(uid, await openSession(db, uid), f[0])
}
