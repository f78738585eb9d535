import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { refuse } from '../api'
import { type Db } from '../store'
import { nowSec } from './time'
import type { Settings } from '../settings'

const CODE_TTL_SEC = 5 * 60
const RESEND_SEC = 60
const MAX_TRIES = 5

/** Where real codes go outside sandbox mode. */
export interface SmsGateway {
  send(mobile: string, text: string): Promise<void>
}

/** The gateway at the settings' address: a JSON POST of the number and the message. */
export function httpGateway(address: string): SmsGateway {
  return {
    async send(mobile, text) {
      const res = await fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(10000),
      })
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
    },
  }
}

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

/**
 * Issues a six-digit code for the number and purpose and delivers it: in sandbox mode in the reply's
 * message, so a person can sign in here; otherwise only through the gateway. No log line carries a code.
 * Returns the message for the person.
 */
export async function sendCode(db: Db, settings: Settings, log: FastifyBaseLogger, mobile: string, event: string): Promise<string> {
  const now = nowSec()
  const last = (await db.get('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)) as { created_at: number } | undefined
  if (last && now - last.created_at < RESEND_SEC) refuse(`发送过于频繁，请${RESEND_SEC - (now - last.created_at)}秒后再试`)
  if (!settings.sandbox && !settings.smsGateway) {
    log.error('no SMS gateway is configured')
    refuse('短信服务暂不可用，请稍后再试')
  }
  const code = String(randomInt(0, 1000000)).padStart(6, '0')
  const salt = randomBytes(8).toString('hex')
  const id = Number(
    await db.insert(
      'INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      mobile,
      event,
      `${salt}:${digest(salt, code)}`,
      now,
      now + CODE_TTL_SEC,
    ),
  )
  if (settings.sandbox) {
    // sandbox only: no SMS leaves the stand-in, so the reply is how a person learns the code
    log.info({ event }, 'sandbox SMS code issued')
    return `验证码已发送（沙箱：${code}）`
  }
  try {
    await httpGateway(settings.smsGateway).send(mobile, `【Plakora】您的验证码为${code}，${CODE_TTL_SEC / 60}分钟内有效，请勿泄露给他人。`)
  } catch (e) {
    await db.run('DELETE FROM sms_codes WHERE id = ?', id)
    log.warn({ mobile, event, err: e instanceof Error ? e.message : String(e) }, 'SMS gateway failed')
    refuse('短信发送失败，请稍后再试')
  }
  return '验证码已发送'
}

/** Accepts the newest code of the number and purpose once; every failure is a refusal the person reads. */
export async function useCode(db: Db, mobile: string, event: string, code: string): Promise<void> {
  const row = (await db.get(
    'SELECT id, code_hash, tries, expires_at, used_at FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
    mobile,
    event,
  )) as CodeRow | undefined
  if (!row) refuse('请先获取验证码')
  if (row.used_at !== null) refuse('验证码已使用，请重新获取')
  if (row.expires_at <= nowSec()) refuse('验证码已过期，请重新获取')
  if (row.tries >= MAX_TRIES) refuse('验证码错误次数过多，请重新获取')
  const [salt, hash] = row.code_hash.split(':')
  const given = Buffer.from(digest(salt, code.trim()))
  if (!timingSafeEqual(given, Buffer.from(hash))) {
    const tries = row.tries + 1
    await db.run('UPDATE sms_codes SET tries = ? WHERE id = ?', tries, row.id)
    refuse(tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : `验证码错误，还可尝试${MAX_TRIES - tries}次`)
  }
  await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', nowSec(), row.id)
}
