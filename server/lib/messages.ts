import { type Db } from '../store'
import { nowSec } from '../lib/time'
import { escapeHtml } from './forms'
import type { MessageKind } from '../../contract/messages'
import type { PagePath } from '../../contract/pages'

// Messages for one user, listed with the operator's messages for everyone on the messages page.

/** the messages a reader may see: everyone's, and their own when signed in */
export const READABLE = '(user_id IS NULL OR user_id = ?)'

/** what a personal message is about: the kind a person may mute on the phone, and the page it opens */
export interface About {
  kind?: MessageKind
  /** a page path with its query, as `messageLink` writes it; '' opens the message's own page */
  link?: string
}

/** Set when a message waits for the push job, so the service sends it right after the reply. */
export const outbox = { waiting: false }

/**
 * A message for one person, written through the caller's handle: inside the event's transaction it
 * lands, and is pushed, only with the event. `content` is plain text.
 */
export async function tell(db: Db, userId: number, title: string, content: string, about: About = {}): Promise<void> {
  const at = nowSec()
  await db.run(
    'INSERT INTO system_messages (title, content, created_at, update_time, user_id, kind, link, push_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    title,
    `<p>${escapeHtml(content)}</p>`,
    at,
    at,
    userId,
    about.kind ?? 'order',
    about.link ?? '',
    at,
  )
  outbox.waiting = true
}

/** the address of a page a message opens, as the app's page table reads it */
export function messageLink(path: PagePath, query: Record<string, string | number> = {}): string {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return `/${path}${q ? `?${q}` : ''}`
}

/** a message's text as its card shows it: the paragraphs' text, entities read back */
export function summaryOf(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)))
    .replace(/&(amp|lt|gt|quot|nbsp);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', nbsp: ' ' })[e] ?? '')
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * Whether message `m` is unread by the reader named by the two `?` (the same id twice): not opened,
 * and not one of the operator's published before the reader had an account.
 */
export const UNREAD_SQL = `NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.user_id = ? AND r.message_id = m.id)
  AND (m.user_id IS NOT NULL OR m.created_at >= (SELECT u.created_at FROM users u WHERE u.id = ?))`

export async function unreadCount(db: Db, uid: number): Promise<number> {
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM system_messages m WHERE (m.user_id IS NULL OR m.user_id = ?) AND ${UNREAD_SQL}`, uid, uid, uid)
  return Number(row?.n ?? 0)
}

/** marks one message the reader may see as read; false when there is no such message */
export async function markRead(db: Db, uid: number, id: number): Promise<boolean> {
  if (!(await db.get(`SELECT 1 FROM system_messages WHERE id = ? AND ${READABLE}`, id, uid))) return false
  await db.run('INSERT INTO message_reads (message_id, user_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', id, uid, nowSec())
  return true
}

export async function markAllRead(db: Db, uid: number): Promise<void> {
  await db.run(
    `INSERT INTO message_reads (message_id, user_id, read_at)
       SELECT m.id, ?, ? FROM system_messages m WHERE (m.user_id IS NULL OR m.user_id = ?)
         AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.user_id = ? AND r.message_id = m.id)
     ON CONFLICT DO NOTHING`,
    uid,
    nowSec(),
    uid,
    uid,
  )
}
