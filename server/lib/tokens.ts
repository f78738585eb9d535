import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../store'
import { nowSec } from './time'

/** 256 random bits; only the hash is stored, so a copied database opens no session. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export async function openSession(db: Db, userId: number): Promise<string> {
  const token = newToken()
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)', hashToken(token), userId, nowSec())
  return token
}

export async function sessionUser(db: Db, token: string): Promise<number | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = (await db.get(
    'SELECT s.user_id AS id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.deleted_at IS NULL',
    hashToken(token),
  )) as { id: number } | undefined
  return row ? row.id : null
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', userId)
}

export const hashAuthCode = (code: string) => createHash('sha256').update(code).digest('hex')
