import { refuse } from '../api'
import type { Db } from '../store'
import { nowSec } from './time'

// Sign-in attempts counted per account and per client address, in the database so that every
// process sees the same counts. An attempt claims a place before it is checked: below the first
// wait as many may be checked at once as failures are still allowed there, beyond it one at a time.
// An attempt still being checked is no failure, and one that finds every place taken waits a moment
// for them (never long) instead of being refused, so a busy address's people are not turned away
// while their passwords are checked. A refusal says when to try again.

export interface Rule {
  /** failures in the window after which each further attempt waits, the wait doubling up to maxWait */
  delayAfter: number
  firstWait: number
  maxWait: number
  /** failures in the window that lock the key for LOCK_SEC */
  lockAfter: number
}

/** what is counted for whom: the rules of the account and the address, and the prefix of their keys */
export interface Policy {
  account: Rule
  address: Rule
  /** keys are `${prefix}account:…` and `${prefix}address:…` */
  prefix: string
  /** the refusal while a key waits or is locked */
  busy(waitSec: number, locked: boolean): string
}

export const LOCKED_MSG = '尝试次数过多，请稍后再试'

const waitText = (sec: number) => (sec < 60 ? `${sec}秒` : `${Math.ceil(sec / 60)}分钟`)

/** the app's sign-in: one person's account waits 30 s, 1, 2, 4, 8 min, then is locked; many people may share an address */
export const SIGN_IN: Policy = {
  account: { delayAfter: 5, firstWait: 30, maxWait: 480, lockAfter: 10 },
  address: { delayAfter: 25, firstWait: 5, maxWait: 60, lockAfter: 50 },
  prefix: '',
  busy: (sec, locked) => (locked ? LOCKED_MSG : `尝试过于频繁，请${waitText(sec)}后再试`),
}

// the waits of a rule add up to well under the window, so that the lock can be reached within it
const WINDOW_SEC = 3600
const LOCK_SEC = 3600
/** a claim this old belongs to a process that stopped while checking */
const STALE_SEC = 60
/** how long an attempt waits for a place, and how often it looks */
const WAIT_MS = 5000
const LOOK_MS = 15

/** seconds before the next attempt is heard, after the nth failure of the window */
function waitAfter(n: number, rule: Rule): number {
  if (n >= rule.lockAfter) return LOCK_SEC
  return n < rule.delayAfter ? 0 : Math.min(rule.firstWait * 2 ** (n - rule.delayAfter), rule.maxWait)
}

interface Row {
  failures: number
  window_start: number
  blocked_until: number
  pending: number
  pending_at: number
}

/** Who is signing in: the account as typed, and the client address. */
export interface Attempt {
  account: string
  address: string
}

/** the account's key first, then the address's: rows are locked in the same order in every process */
const keysOf = (p: Policy, a: Attempt): { key: string; rule: Rule; account: boolean }[] => [
  { key: `${p.prefix}account:${a.account}`, rule: p.account, account: true },
  { key: `${p.prefix}address:${a.address}`, rule: p.address, account: false },
]

class NoPlace extends Error {}

/**
 * Claims a place on each key, or refuses while a key waits or is locked (then nothing is claimed).
 * Throws NoPlace when every place is taken by attempts still being checked.
 */
async function claim(db: Db, policy: Policy, attempt: Attempt): Promise<void> {
  await db.tx(async (db) => {
    const now = nowSec()
    for (const { key, rule } of keysOf(policy, attempt)) {
      await db.run('INSERT INTO sign_in_attempts (key, failures, window_start) VALUES (?, 0, ?) ON CONFLICT (key) DO NOTHING', key, now)
      const row = (await db.get<Row>('SELECT failures, window_start, blocked_until, pending, pending_at FROM sign_in_attempts WHERE key = ? FOR UPDATE', key))!
      if (row.blocked_until > now) refuse(policy.busy(row.blocked_until - now, row.failures >= rule.lockAfter))
      const failures = row.window_start <= now - WINDOW_SEC ? 0 : row.failures
      const pending = row.pending_at <= now - STALE_SEC ? 0 : row.pending
      const places = failures < rule.delayAfter ? rule.delayAfter - failures : 1
      if (pending >= places) throw new NoPlace()
      await db.run('UPDATE sign_in_attempts SET pending = ?, pending_at = ? WHERE key = ?', pending + 1, now, key)
    }
  })
}

/** Gives the places back; a failure is counted on both keys, a success clears the account's count. */
async function settle(db: Db, policy: Policy, attempt: Attempt, ok: boolean): Promise<void> {
  await db.tx(async (db) => {
    const now = nowSec()
    for (const { key, rule, account } of keysOf(policy, attempt)) {
      const row = await db.get<Row>('SELECT failures, window_start, blocked_until, pending, pending_at FROM sign_in_attempts WHERE key = ? FOR UPDATE', key)
      if (!row) continue
      const pending = Math.max(0, row.pending - 1)
      if (ok) {
        if (account) await db.run('UPDATE sign_in_attempts SET failures = 0, window_start = ?, blocked_until = 0, pending = ? WHERE key = ?', now, pending, key)
        else await db.run('UPDATE sign_in_attempts SET pending = ? WHERE key = ?', pending, key)
        continue
      }
      const fresh = row.window_start <= now - WINDOW_SEC
      const failures = fresh ? 1 : row.failures + 1
      const wait = waitAfter(failures, rule)
      await db.run(
        'UPDATE sign_in_attempts SET failures = ?, window_start = ?, blocked_until = ?, pending = ? WHERE key = ?',
        failures,
        fresh ? now : row.window_start,
        Math.max(row.blocked_until, wait ? now + wait : 0),
        pending,
        key,
      )
    }
  })
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** Runs a sign-in check under the throttle: a refusal or error counts as a failure. */
export async function throttled<T>(db: Db, attempt: Attempt, check: () => Promise<T>, policy: Policy = SIGN_IN): Promise<T> {
  // the clock of the wait is the process's own: the wall clock may be stepped
  for (const until = performance.now() + WAIT_MS; ; ) {
    try {
      await claim(db, policy, attempt)
      break
    } catch (e) {
      if (!(e instanceof NoPlace)) throw e
      if (performance.now() >= until) refuse(policy.busy(1, false))
      await pause(LOOK_MS)
    }
  }
  let result: T
  try {
    result = await check()
  } catch (e) {
    await settle(db, policy, attempt, false)
    throw e
  }
  await settle(db, policy, attempt, true)
  return result
}
