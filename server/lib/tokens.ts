import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../store'
import { nowSec } from './time'

/** 256 random bits; only the hash is stored, so a copied database opens no session. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

/** how a session token or a one-use code is stored: its SHA-256, in hex */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** How long sessions live: ended after `idle` seconds unused, and `max` seconds after sign-in at the latest. */
export interface SessionLife {
  idle: number
  max: number
}

/**
 * The last use is written at most this often, so that reading a session rarely writes: hourly, or
 * a tenth of a shorter idle limit, so that the written last use never lags far behind the real one
 * and a session used more often than the idle limit never lapses.
 */
const touchEvery = (life: SessionLife) => Math.min(3600, Math.floor(life.idle / 10))

export async function openSession(db: Db, userId: number): Promise<string> {
  const token = newToken()
  const now = nowSec()
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', hashToken(token), userId, now, now)
  return token
}

/** The session's user while the session lives; a use renews it. */
export async function sessionUser(db: Db, token: string, life: SessionLife): Promise<number | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const now = nowSec()
  const hash = hashToken(token)
  const row = await db.get<{ id: number; created_at: number; used: number }>(
    `SELECT s.user_id AS id, s.created_at, COALESCE(s.last_used_at, s.created_at) AS used
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.deleted_at IS NULL`,
    hash,
  )
  if (!row) return null
  if (now - row.used >= life.idle || now - row.created_at >= life.max) {
    await db.run('DELETE FROM sessions WHERE token_hash = ?', hash)
    return null
  }
  if (now - row.used >= touchEvery(life)) {
    // guarded by the time read: of several processes touching at once, one writes
    await db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND COALESCE(last_used_at, created_at) = ?', now, hash, row.used)
  }
  return row.id
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', userId)
}

