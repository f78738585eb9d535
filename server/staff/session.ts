import { randomBytes, timingSafeEqual } from 'node:crypto'
import { hashToken } from '../lib/tokens'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ROLE_ACTIONS, STAFF_COOKIE, type StaffMe, type StaffRole } from '../../contract/staff'
import type { Db } from '../store'
import type { Settings } from '../settings'
import { nowSec } from '../lib/time'
import { clientOf, type Who } from './audit'

/** staff move money: a session lasts a working week at most, however busy */
export const STAFF_SESSION_MAX = 7 * 86400
/** last use is written at most this often */
const RENEW_EVERY = 60

export interface StaffSession extends Who {
  id: number
  role: StaffRole
  token: string
  csrf: string
  created_at: number
}

const randomText = () => randomBytes(32).toString('base64url')

export function cookieOf(req: FastifyRequest): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === STAFF_COOKIE) return v.join('=')
  }
  return ''
}

function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void {
  // behind a TLS proxy the forwarded scheme counts too: a forged one only makes the cookie stricter
  const secure = req.protocol === 'https' || req.headers['x-forwarded-proto'] === 'https' ? '; Secure' : ''
  void reply.header('set-cookie', `${STAFF_COOKIE}=${value}; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`)
}

export const clearCookie = (req: FastifyRequest, reply: FastifyReply) => setCookie(req, reply, '', 0)

/** The signed-in staff member behind the request's cookie; an expired session is ended here. */
export async function sessionOf(db: Db, settings: Settings, req: FastifyRequest): Promise<StaffSession | null> {
  const token = cookieOf(req)
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null
  const row = await db.get<{ staff_id: number; name: string; role: StaffRole; csrf: string; created_at: number; last_used_at: number; demo: number }>(
    `SELECT s.staff_id, m.name, m.role, m.demo, s.csrf, s.created_at, s.last_used_at FROM staff_sessions s JOIN staff m ON m.id = s.staff_id
      WHERE s.token_hash = ? AND m.disabled_at IS NULL`,
    hashToken(token),
  )
  if (!row) return null
  const now = nowSec()
  if (now - row.last_used_at > settings.staffIdleSeconds || now - row.created_at > STAFF_SESSION_MAX || (row.demo && !settings.sandbox)) {
    await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', hashToken(token))
    return null
  }
  if (now - row.last_used_at >= RENEW_EVERY) await db.run('UPDATE staff_sessions SET last_used_at = ? WHERE token_hash = ?', now, hashToken(token))
  return { id: row.staff_id, name: row.name, role: row.role, token, csrf: row.csrf, created_at: row.created_at }
}

/** A new session for a member who just signed in; the request's old one, if any, ends (no fixation). */
export async function openStaffSession(db: Db, req: FastifyRequest, reply: FastifyReply, staffId: number): Promise<string> {
  const old = cookieOf(req)
  if (old) await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', hashToken(old))
  const token = randomText()
  const csrf = randomText()
  const now = nowSec()
  const client = clientOf(req)
  await db.run(
    'INSERT INTO staff_sessions (token_hash, staff_id, csrf, created_at, last_used_at, ip, user_agent) VALUES (?, ?, ?, ?, ?, ?, ?)',
    hashToken(token),
    staffId,
    csrf,
    now,
    now,
    client.ip,
    client.ua,
  )
  setCookie(req, reply, token, STAFF_SESSION_MAX)
  return csrf
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', hashToken(token))
}

/** sessions past either limit; run now and then so abandoned rows do not pile up */
export async function sweepStaffSessions(db: Db, settings: Settings): Promise<void> {
  const now = nowSec()
  await db.run('DELETE FROM staff_sessions WHERE last_used_at < ? OR created_at < ?', now - settings.staffIdleSeconds, now - STAFF_SESSION_MAX)
}

export function csrfMatches(session: StaffSession, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const a = Buffer.from(sent)
  const b = Buffer.from(session.csrf)
  return a.length === b.length && timingSafeEqual(a, b)
}

export const meOf = (s: { name: string; role: StaffRole; csrf: string }): StaffMe => ({ name: s.name, role: s.role, actions: [...ROLE_ACTIONS[s.role]], csrf: s.csrf })
