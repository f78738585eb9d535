import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { refuse } from '../api'
import { type Db } from '../store'
import { nowSec } from './time'
import { throttled } from './throttle'
import type { Settings } from '../settings'
import { ProviderError, ProviderUnavailable, SmsRefusal, smsRefusalText, type SmsSender } from '../providers'

const CODE_TTL_SEC = 5 * 60
const RESEND_SEC = 60
const MAX_TRIES = 5

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

interface CodeRow {
  id: number
  code_hash: string
  tries: number
  expires_at: number
  used_at: number | null
}

/** 138****8000: enough for staff to tell numbers apart, not enough to learn one from a log */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

/**
 * Records a new code unless a limit forbids it: the per-number wait and the hourly limits per
 * address and in all. Checked and written under the 'sms' lock, so that parallel sends, in one
 * process or several, cannot all pass the same count.
 */
async function recordCode(db: Db, settings: Settings, mobile: string, event: string, ip: string, codeHash: string): Promise<number> {
  return db.tx(async (db) => {
    await db.get("SELECT name FROM locks WHERE name = 'sms' FOR UPDATE")
    const now = nowSec()
    const last = await db.get<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)
    if (last && now - last.created_at < RESEND_SEC) refuse(`发送过于频繁，请${RESEND_SEC - (now - last.created_at)}秒后再试`)
    const since = now - 3600
    const count = async (sql: string, ...args: unknown[]) => Number((await db.get<{ n: number }>(sql, ...args))?.n ?? 0)
    if ((await count('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?', ip, since)) >= settings.smsIpHourly) refuse('发送过于频繁，请稍后再试')
    if ((await count('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?', since)) >= settings.smsHourly) refuse('短信发送繁忙，请稍后再试')
    return db.insert(
      'INSERT INTO sms_codes (mobile, event, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      mobile,
      event,
      codeHash,
      ip,
      now,
      now + CODE_TTL_SEC,
    )
  })
}

/**
 * Issues a six-digit code for the number and purpose and delivers it through the SMS provider; the
 * sandbox's provider sends nothing, so there the code is in the reply's message. No log line carries
 * a code or a whole number. Returns the message for the person.
 */
export async function sendCode(db: Db, settings: Settings, sms: SmsSender, log: FastifyBaseLogger, mobile: string, event: string, ip: string): Promise<string> {
  const code = String(randomInt(0, 1000000)).padStart(6, '0')
  const salt = randomBytes(8).toString('hex')
  const id = await recordCode(db, settings, mobile, event, ip, `${salt}:${digest(salt, code)}`)
  try {
    await sms.sendCode(mobile, code)
  } catch (e) {
    await db.run('DELETE FROM sms_codes WHERE id = ?', id)
    if (e instanceof ProviderUnavailable) refuse(e.message)
    if (e instanceof SmsRefusal) {
      log.warn({ event, mobile: masked(mobile), code: e.code }, 'SMS refused by the gateway')
      refuse(smsRefusalText(e.code))
    }
    if (e instanceof ProviderError) {
      log.warn({ event, mobile: masked(mobile), reason: e.message }, 'SMS gateway failed')
      refuse('短信发送失败，请稍后再试')
    }
    throw e
  }
  if (sms.showsCodeInReply) {
    // sandbox only: no SMS leaves the machine, so the reply is how a person learns the code
    log.info({ event }, 'sandbox SMS code issued')
    return `验证码已发送（沙箱：${code}）`
  }
  return '验证码已发送'
}

/**
 * Accepts the newest code of the number and purpose once; every failure is a refusal the person reads.
 * A try is claimed before the code is compared, so parallel guesses get five comparisons in all.
 */
async function useCode(db: Db, mobile: string, event: string, code: string): Promise<void> {
  const row = (await db.get(
    'SELECT id, code_hash, tries, expires_at, used_at FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
    mobile,
    event,
  )) as CodeRow | undefined
  if (!row) refuse('请先获取验证码')
  if (row.used_at !== null) refuse('验证码已使用，请重新获取')
  if (row.expires_at <= nowSec()) refuse('验证码已过期，请重新获取')
  const claimed = await db.get<{ tries: number }>(
    'UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND tries < ? AND used_at IS NULL RETURNING tries',
    row.id,
    MAX_TRIES,
  )
  if (!claimed) {
    // taken meanwhile by parallel calls: used, or its tries spent
    const now = await db.get<{ used_at: number | null }>('SELECT used_at FROM sms_codes WHERE id = ?', row.id)
    refuse(now?.used_at !== null ? '验证码已使用，请重新获取' : '验证码错误次数过多，请重新获取')
  }
  const [salt, hash] = row.code_hash.split(':')
  const given = Buffer.from(digest(salt, code.trim()))
  if (!timingSafeEqual(given, Buffer.from(hash))) {
    refuse(claimed.tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : `验证码错误，还可尝试${MAX_TRIES - claimed.tries}次`)
  }
  // the right code in two parallel calls: one of them uses it
  if (!(await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', nowSec(), row.id))) refuse('验证码已使用，请重新获取')
}

/** Every call that takes a code takes it here: under the sign-in throttle of the number and the client address. */
export function takeCode(db: Db, o: { mobile: string; event: string; code: string; address: string }): Promise<void> {
  return throttled(db, { account: o.mobile, address: o.address }, () => useCode(db, o.mobile, o.event, o.code))
}
