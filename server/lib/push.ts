import type { FastifyBaseLogger } from 'fastify'
import type { Db, Store } from '../store'
import { ProviderError, ProviderRefusal, type PushSender } from '../providers'
import { MESSAGE_KINDS, isClock, type MessageKind, type PushSettings } from '../../contract/messages'
import { outbox, summaryOf, unreadCount } from './messages'
import { nowSec } from './time'
import { inList } from '../store'

/**
 * Pushes of personal messages to the person's phones. A message waits in its own row (`push_at`)
 * from the transaction that wrote it; the job claims it with a guarded update (several processes
 * may run it), then honours the person's choices: a muted kind is never pushed, one written in quiet
 * hours waits until they end. A push the service could not deliver is tried again for a day.
 */

/** China keeps one offset all year */
const CHINA_OFFSET_SEC = 8 * 3600
const RETRY_SEC = 60
const STALE_SEC = 86400

const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5))

/** when the quiet hours around `now` end (seconds), or null outside them; the clock is China's */
export function quietEnd(now: number, from: string, to: string): number | null {
  const f = minutesOf(from)
  const t = minutesOf(to)
  if (f === t) return null
  const minute = Math.floor((now + CHINA_OFFSET_SEC) / 60) % 1440
  const inside = f < t ? minute >= f && minute < t : minute >= f || minute < t
  if (!inside) return null
  return (Math.floor(now / 60) + ((t - minute + 1440) % 1440)) * 60
}

const DEFAULTS: PushSettings = { muted: [], quiet: 0, quiet_from: '22:00', quiet_to: '08:00' }

export async function pushSettingsOf(db: Db, uid: number): Promise<PushSettings> {
  const row = await db.get<{ muted: string; quiet: number; quiet_from: string; quiet_to: string }>('SELECT muted, quiet, quiet_from, quiet_to FROM push_prefs WHERE user_id = ?', uid)
  if (!row) return DEFAULTS
  return {
    muted: row.muted.split(',').filter((k): k is MessageKind => (MESSAGE_KINDS as readonly string[]).includes(k)),
    quiet: Number(row.quiet) ? 1 : 0,
    quiet_from: row.quiet_from,
    quiet_to: row.quiet_to,
  }
}

/** the settings as sent, or the refusal's words */
export function readPushSettings(f: { muted?: string; quiet: 0 | 1; quiet_from?: string; quiet_to?: string }): PushSettings | string {
  const muted = (f.muted ?? '').split(',').filter(Boolean)
  if (muted.some((k) => !(MESSAGE_KINDS as readonly string[]).includes(k))) return '消息类型不正确'
  const from = f.quiet_from || DEFAULTS.quiet_from
  const to = f.quiet_to || DEFAULTS.quiet_to
  if (!isClock(from) || !isClock(to)) return '免打扰时间格式不正确'
  if (f.quiet && from === to) return '免打扰开始和结束时间不能相同'
  return { muted: [...new Set(muted)] as MessageKind[], quiet: f.quiet, quiet_from: from, quiet_to: to }
}

export async function savePushSettings(db: Db, uid: number, s: PushSettings): Promise<void> {
  await db.run(
    `INSERT INTO push_prefs (user_id, muted, quiet, quiet_from, quiet_to) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET muted = excluded.muted, quiet = excluded.quiet, quiet_from = excluded.quiet_from, quiet_to = excluded.quiet_to`,
    uid,
    s.muted.join(','),
    s.quiet,
    s.quiet_from,
    s.quiet_to,
  )
}

/** a phone app's registration, for the person and identity signed in on it with this session; a device moves with its sign-in */
export async function registerDevice(db: Db, uid: number, sessionHash: string, d: { registrationId: string; platform: string; identityId: number | null }): Promise<void> {
  await db.run(
    `INSERT INTO push_devices (registration_id, user_id, identity_id, platform, session_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id, identity_id = excluded.identity_id, platform = excluded.platform,
       session_hash = excluded.session_hash, updated_at = excluded.updated_at`,
    d.registrationId,
    uid,
    d.identityId,
    d.platform,
    sessionHash,
    nowSec(),
  )
}

/** the devices signed in with a session that ends */
export async function dropSessionDevices(db: Db, sessionHash: string): Promise<void> {
  await db.run('DELETE FROM push_devices WHERE session_hash = ?', sessionHash)
}

interface Due {
  id: number
  user_id: number
  kind: MessageKind
  title: string
  content: string
  link: string
  created_at: number
  push_at: number
}

export class Pushes {
  /** passes run one after another in this process: a kick during a pass runs after it */
  private chain: Promise<void> = Promise.resolve()

  constructor(
    private db: Store,
    private sender: PushSender,
    private log: FastifyBaseLogger,
  ) {}

  /** after a reply: the messages it wrote go out now rather than at the job's next run */
  kick(): void {
    if (!outbox.waiting) return
    outbox.waiting = false
    this.run().catch((e: unknown) => this.log.error(e))
  }

  run(now?: number): Promise<void> {
    const pass = this.chain.then(() => this.pass(now ?? nowSec()))
    this.chain = pass.catch(() => undefined)
    return pass
  }

  private async pass(now: number): Promise<void> {
    const due = await this.db.all<Due>(
      'SELECT id, user_id, kind, title, content, link, created_at, push_at FROM system_messages WHERE push_at <= ? ORDER BY push_at, id LIMIT 100',
      now,
    )
    for (const m of due) {
      if (!(await this.db.run('UPDATE system_messages SET push_at = NULL WHERE id = ? AND push_at = ?', m.id, m.push_at))) continue
      await this.push(m, now)
    }
  }

  private async push(m: Due, now: number): Promise<void> {
    if (this.sender.mode === 'off' || !m.user_id || m.created_at < now - STALE_SEC) return
    const prefs = await pushSettingsOf(this.db, m.user_id)
    if (prefs.muted.includes(m.kind)) return
    const end = prefs.quiet ? quietEnd(now, prefs.quiet_from, prefs.quiet_to) : null
    if (end) {
      await this.db.run('UPDATE system_messages SET push_at = ? WHERE id = ? AND push_at IS NULL', end, m.id)
      return
    }
    const devices = (
      await this.db.all<{ registration_id: string }>('SELECT registration_id FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC LIMIT 1000', m.user_id)
    ).map((d) => d.registration_id)
    if (!devices.length) return
    try {
      const outcome = await this.sender.send({
        registrationIds: devices,
        title: m.title,
        alert: summaryOf(m.content).slice(0, 120),
        badge: await unreadCount(this.db, m.user_id),
        extras: { message_id: String(m.id), link: m.link },
      })
      if (outcome.status === 'unknown-audience') await this.db.run(`DELETE FROM push_devices WHERE registration_id IN ${inList(devices)}`, ...devices)
    } catch (e) {
      if (e instanceof ProviderError) {
        this.log.warn({ messageId: m.id, reason: e.message }, 'push not delivered, tried again later')
        await this.db.run('UPDATE system_messages SET push_at = ? WHERE id = ? AND push_at IS NULL', now + RETRY_SEC, m.id)
      } else if (e instanceof ProviderRefusal) this.log.warn({ messageId: m.id, code: e.code, reason: e.message }, 'push refused')
      else throw e
    }
  }
}
