import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../server/app'
import type { Service } from '../server/api'
import type { Db } from '../server/db'
import { nowSec } from '../server/db'
import { openSession } from '../server/lib/tokens'
import { readSettings } from '../server/settings'

export interface TestService {
  svc: Service
  db: Db
  /** a form-encoded POST, answered in-process */
  post(url: string, fields?: Record<string, string | number>): Promise<{ code: number; msg: string; data: unknown }>
  close(): Promise<void>
}

/** The stand-in on a fresh in-memory database (demo data only when asked). */
export async function createTestService(opts: { seed?: boolean; sandbox?: boolean } = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plakora-test-'))
  const settings = readSettings({ DATA_DIR: dataDir, SANDBOX: opts.sandbox === false ? '0' : '1' })
  const { app, db, svc } = await buildService({ settings, dbFile: ':memory:', seed: opts.seed })
  if (!opts.seed) db.prepare("INSERT OR IGNORE INTO identities (id, title, sort) VALUES (1, '门店', 1), (2, '广告工厂', 2), (3, '安装师傅', 3), (4, '材料商', 4), (5, '设备商', 5)").run()
  await app.ready()
  return {
    svc,
    db,
    async post(url, fields = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
      return res.json()
    },
    close: () => app.close(),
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

/** A user with a session, made directly in the database (a helper of the tests, never an endpoint). */
export function signIn(db: Db, opts: { mobile?: string; username?: string; identityId?: number | null } = {}): SignedIn {
  seq += 1
  const mobile = opts.mobile ?? `139${String(Date.now() % 1e8).padStart(8, '0').slice(0, 6)}${String(seq % 100).padStart(2, '0')}`
  const r = db
    .prepare('INSERT INTO users (mobile, username, identity_id, created_at) VALUES (?, ?, ?, ?)')
    .run(mobile, opts.username ?? `用户${mobile.slice(-4)}`, opts.identityId === undefined ? 1 : opts.identityId, nowSec())
  const uid = Number(r.lastInsertRowid)
  const token = openSession(db, uid)
  return { uid, token, mobile, userInfo: JSON.stringify({ uId: uid, token, phoen: mobile }) }
}
