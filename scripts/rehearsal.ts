/**
 * The go-live rehearsal: a throwaway PostgreSQL, two service processes with SANDBOX=0 and every
 * provider real against the providers' local fakes, staff made with `npm run staff`; then a small
 * marketplace day through the app's and the console's own calls, attacks fired at both processes
 * beside it, and the invariants read from the database. Prints one table; exits 1 on any miss.
 * Traffic goes only to 127.0.0.1, bounded in count; the whole run is bounded in time and cleans up
 * its processes and the cluster whatever happens.
 *
 *   npm run rehearsal            (PG_TEST_PORT picks the cluster's port, 55453 unless set)
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { openDb, type Store } from '../server/store'
import { fireAlipayFaults } from './rehearsal/alipayFaults'
import { fireAttacks, type Guessed } from './rehearsal/attacks'
import { StaffDesk } from './rehearsal/client'
import { liveTheDay, stockCatalogue, type Staff } from './rehearsal/day'
import { checkInvariants, checkLogs } from './rehearsal/invariants'
import { idleLimit, operatorMistakes } from './rehearsal/operator'
import type { World } from './rehearsal/people'
import { root, startRig, type Rig } from './rehearsal/rig'
import { Table } from './rehearsal/table'

const LIMIT_SECONDS = Number(process.env.REHEARSAL_SECONDS ?? 480)
const started = Date.now()
const table = new Table()
let rig: Rig | undefined
let db: Store | undefined
let finishing = false

async function cleanUp(): Promise<void> {
  await db?.close().catch(() => undefined)
  await rig?.stop()
}

/** prints what was seen, stops everything, and exits: 0 only when every row held */
async function finish(extra?: string, stopped = !!extra): Promise<never> {
  if (finishing) return new Promise<never>(() => undefined)
  finishing = true
  // a clean-up that hangs must not keep the run alive, and a reader that went away must not stop it
  setTimeout(() => process.exit(1), 30_000).unref()
  for (const out of [process.stdout, process.stderr]) out.on('error', () => undefined)
  await cleanUp().catch((e: unknown) => process.stderr.write(`clean-up: ${String(e)}\n`))
  table.print()
  if (extra) process.stdout.write(`\n${extra}\n`)
  const misses = table.misses
  const seconds = Math.round((Date.now() - started) / 1000)
  const verdict = stopped
    ? `stopped after ${seconds} s, ${misses.length} of ${table.rows.length} rows missed so far`
    : misses.length
      ? `${misses.length} of ${table.rows.length} rows missed, in ${seconds} s`
      : `all ${table.rows.length} rows held, in ${seconds} s`
  process.stdout.write(`\nrehearsal: ${verdict}\n`)
  process.exit(misses.length || stopped ? 1 : 0)
}

// anything thrown outside a step (a dropped database connection, say) still ends in the clean-up
process.on('uncaughtException', (e) => void finish(`stopped: ${e.message}`))
process.on('unhandledRejection', (e) => void finish(`stopped: ${e instanceof Error ? e.message : String(e)}`))

const timer = setTimeout(() => void finish(`stopped: the rehearsal ran over ${LIMIT_SECONDS} s`), LIMIT_SECONDS * 1000)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void finish(`stopped by ${signal}`))

/** WeChat Pay finishes each refund shortly after accepting it, and notifies the process that asked */
function wechatRefundDesk(r: Rig): () => void {
  const every = setInterval(() => {
    for (const refund of r.fakes.wechatPay.refunds.values()) {
      if (refund.status !== 'PROCESSING') continue
      const n = r.fakes.wechatPay.finishRefund(refund.out_refund_no, 'SUCCESS')
      void r.fakes.wechatPay.send(refund.notify_url, n).catch(() => undefined)
    }
  }, 300)
  return () => clearInterval(every)
}

/** one rehearsal at a time per checkout: a second would take over the first one's cluster */
function claimCheckout(): void {
  const lock = join(root, '.tmp/rehearsal.pid')
  mkdirSync(dirname(lock), { recursive: true })
  const other = existsSync(lock) ? Number(readFileSync(lock, 'utf8')) : 0
  if (other && other !== process.pid && alive(other)) throw new Error(`another rehearsal (process ${other}) is running in this checkout`)
  writeFileSync(lock, String(process.pid))
  process.on('exit', () => rmSync(lock, { force: true }))
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function main(): Promise<void> {
  claimCheckout()
  rig = await startRig()
  // a service process that dies during the day is a miss of its own, whatever the rows say
  for (const [i, s] of rig.services.entries())
    s.child.once('exit', (code) => {
      if (!finishing) table.check('invariant', `service process ${i + 1} kept running`, false, `exit ${code}: ${s.errors().trim().split('\n').slice(-2).join(' | ').slice(0, 200)}`)
    })
  db = await openDb(rig.databaseUrl)
  const w: World = { rig, db, people: [], notes: [], merchantCents: { wechat: rig.fakes.wechatPay.state.balanceCents, alipay: rig.fakes.alipay.state.balanceCents }, since: Math.floor(started / 1000) }
  const stopRefunds = wechatRefundDesk(rig)
  const passwords: string[] = []
  const password = () => {
    passwords.push(randomBytes(15).toString('base64url'))
    return passwords[passwords.length - 1]
  }
  const guard = { name: 'night-watch', password: password() }
  const guessed: Guessed = { staffName: guard.name, mobiles: [], bindings: [], staffRefusals: 0 }
  const staff = await table.step('journey', 'staff made with npm run staff, signed in', async (say) => {
    const desks: Staff = { ops: new StaffDesk(rig!.bases), cash: new StaffDesk(rig!.bases), eye: new StaffDesk(rig!.bases) }
    const roles = { ops: 'operations', cash: 'finance', eye: 'reviewer' } as const
    for (const key of Object.keys(roles) as (keyof Staff)[]) {
      const secret = password()
      await rig!.addStaff(`day-${key}`, roles[key], secret)
      await desks[key].signIn(`day-${key}`, secret)
    }
    await rig!.addStaff(guard.name, 'operations', guard.password)
    say('operations, finance and reviewer members, each signed in')
    return desks
  })
  if (!staff) return void (await finish())
  await table.step('journey', 'catalogue stocked by the operator', async (say) => {
    await stockCatalogue(w)
    say('2 goods, a sample and a course, written as an import would')
  })
  await Promise.all([
    liveTheDay(w, table, staff),
    fireAttacks(w, table, { staffPassword: guard.password, finance: staff.cash }, guessed),
    operatorMistakes(w, table),
    idleLimit(w, table),
  ])
  await fireAlipayFaults(w, table, staff.cash)
  await checkInvariants(w, table, { finance: staff.cash, all: [staff.ops, staff.cash, staff.eye] }, guessed)
  await checkLogs(w, table, passwords)
  stopRefunds()
  clearTimeout(timer)
  await finish(w.notes.length ? `notes:\n  ${w.notes.join('\n  ')}` : undefined, false)
}

main().catch(async (e: unknown) => {
  await finish(`stopped: ${e instanceof Error ? e.message : String(e)}`)
})
