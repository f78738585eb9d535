import { refuse } from './refusal'
import type { Db } from '../store'
import { nowSec } from './time'

// Sign-in attempts counted per account and per client address, in the database so that every
// process sees the same counts. An attempt is counted before it is checked and given back when it
// succeeds, so parallel guesses cannot slip past the count. A refusal says when to try again; no
// request is held open to slow the guesser down.

interface Rule {
  /** failures in the window after which each further attempt waits, the wait doubling up to maxWait */
  delayAfter: number
  firstWait: number
  maxWait: number
  /** failures in the window that lock the key for LOCK_SEC */
  lockAfter: number
}

/** one person's account: 30 s, 1, 2, 4, 8 min, then locked */
const ACCOUNT: Rule = { delayAfter: 5, firstWait: 30, maxWait: 480, lockAfter: 10 }
/** many people may share an address (a shop's network, a carrier's gateway), so it allows more, sooner */
const ADDRESS: Rule = { delayAfter: 25, firstWait: 5, maxWait: 60, lockAfter: 50 }

// the waits of a rule add up to well under the window, so that the lock can be reached within it
const WINDOW_SEC = 3600
const LOCK_SEC = 3600

export const LOCKED_MSG = '尝试次数过多，请稍后再试'

/** seconds before the next attempt is heard, after the nth failure of the window */
function waitAfter(n: number, rule: Rule): number {
  if (n >= rule.lockAfter) return LOCK_SEC
  return n < rule.delayAfter ? 0 : Math.min(rule.firstWait * 2 ** (n - rule.delayAfter), rule.maxWait)
}

const waitText = (sec: number) => (sec < 60 ? `${sec}秒` : `${Math.ceil(sec / 60)}分钟`)

interface Row {
  failures: number
  window_start: number
  blocked_until: number
}

/** Who is signing in: the account as typed, and the client address. */
export interface Attempt {
  account: string
  address: string
}

const keysOf = (a: Attempt): [string, Rule][] => [
  [`account:${a.account}`, ACCOUNT],
  [`address:${a.address}`, ADDRESS],
]

/** Counts the attempt on each key, or refuses it while a key waits or is locked (then nothing is counted). */
async function admit(db: Db, attempt: Attempt): Promise<void> {
  await db.tx(async (db) => {
    const now = nowSec()
    // the account's row first, then the address's: the same order in every process
    for (const [key, rule] of keysOf(attempt)) {
      await db.run('INSERT INTO sign_in_attempts (key, failures, window_start) VALUES (?, 0, ?) ON CONFLICT (key) DO NOTHING', key, now)
      const row = (await db.get<Row>('SELECT failures, window_start, blocked_until FROM sign_in_attempts WHERE key = ? FOR UPDATE', key))!
      if (row.blocked_until > now) refuse(row.failures >= rule.lockAfter ? LOCKED_MSG : `尝试过于频繁，请${waitText(row.blocked_until - now)}后再试`)
      const fresh = row.window_start <= now - WINDOW_SEC
      const failures = fresh ? 1 : row.failures + 1
      const wait = waitAfter(failures, rule)
      await db.run(
        'UPDATE sign_in_attempts SET failures = ?, window_start = ?, blocked_until = ? WHERE key = ?',
        failures,
        fresh ? now : row.window_start,
        wait ? now + wait : 0,
        key,
      )
    }
  })
}

/** A success clears the account's count and gives the address its attempt back. */
async function forgive(db: Db, attempt: Attempt): Promise<void> {
  const [[account], [address, rule]] = keysOf(attempt)
  await db.run('DELETE FROM sign_in_attempts WHERE key = ?', account)
  await db.run(
    'UPDATE sign_in_attempts SET failures = failures - 1, blocked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE blocked_until END WHERE key = ? AND failures > 0',
    rule.delayAfter,
    address,
  )
}

/** Runs a sign-in check under the throttle: a refusal or error counts as a failure. */
export async function throttled<T>(db: Db, attempt: Attempt, check: () => Promise<T>): Promise<T> {
  await admit(db, attempt)
  const result = await check()
  await forgive(db, attempt)
  return result
}
