import type { Db } from '../store'
import type { Channel, ExternalIdentity } from '../providers'
import { hashToken } from './tokens'
import { nowSec } from './time'

/** The sandbox sign-in sheets' one-use codes: the person behind the code, once. */
export async function redeemSandboxCode(db: Db, channel: Channel, code: string): Promise<ExternalIdentity | null> {
  const codeHash = hashToken(code)
  return db.tx(async (db) => {
    const row = await db.get<ExternalIdentity>(
      'SELECT a.openid, e.nickname, e.avatar FROM auth_codes a JOIN external_accounts e ON e.provider = a.provider AND e.openid = a.openid WHERE a.code_hash = ? AND a.provider = ? AND a.used_at IS NULL AND a.expires_at > ?',
      codeHash,
      channel,
      nowSec(),
    )
    if (!row) return null
    const used = await db.run('UPDATE auth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL', nowSec(), codeHash)
    return used ? row : null
  })
}

/** Keeps what the provider told of the person (name, picture, union id) for the binding pages. */
export async function rememberExternal(db: Db, channel: Channel, p: ExternalIdentity): Promise<void> {
  await db.run(
    `INSERT INTO external_accounts (provider, openid, unionid, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (provider, openid) DO UPDATE SET nickname = excluded.nickname, avatar = excluded.avatar, unionid = COALESCE(excluded.unionid, external_accounts.unionid)`,
    channel,
    p.openid,
    p.unionid ?? null,
    p.nickname,
    p.avatar,
    nowSec(),
  )
}

/** The user bound to another WeChat open id of the same person (the app's, for a sign-in in the WeChat browser). */
export async function userOfUnion(db: Db, unionid: string | undefined): Promise<number | undefined> {
  if (!unionid) return undefined
  const row = await db.get<{ id: number }>(
    "SELECT u.id FROM external_accounts e JOIN users u ON u.gzhopenid = e.openid WHERE e.provider = 'wechat' AND e.unionid = ? ORDER BY u.id LIMIT 1",
    unionid,
  )
  return row?.id
}
