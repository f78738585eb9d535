import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { nowSec } from '../db'

/** 256 random bits; only the hash is stored, so a copied database opens no session. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export function openSession(db: Db, userId: number): string {
  const token = newToken()
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, nowSec())
  return token
}

export function sessionUser(db: Db, token: string): number | null {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = db
    .prepare('SELECT s.user_id AS id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.deleted_at IS NULL')
    .get(hashToken(token)) as { id: number } | undefined
  return row ? row.id : null
}

export function endSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}
