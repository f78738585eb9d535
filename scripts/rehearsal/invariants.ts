// What must hold in the database after the day and the attacks, read once the providers' jobs and
// notifications have had their time to settle.
import { randomBytes } from 'node:crypto'
import type { StaffDesk } from './client'
import { until } from './client'
import type { Guessed } from './attacks'
import type { World } from './people'
import type { Table } from './table'

const n = (v: unknown) => Number(v ?? 0)
const listed = (ids: number[]) => (ids.length > 6 ? `${ids.slice(0, 6).join(', ')} …` : ids.join(', '))

export async function checkInvariants(w: World, t: Table, desks: { finance: StaffDesk; all: StaffDesk[] }, guessed: Guessed): Promise<void> {
  const { db } = w
  const fakes = w.rig.fakes

  // the refund and payout jobs run every second; give what is still open its chance to finish
  const open = await until(
    async () => ({
      refunds: await db.all<{ id: number }>("SELECT id FROM refunds WHERE state IN ('requested', 'pending')"),
      payouts: await db.all<{ id: number }>("SELECT id FROM withdrawals WHERE payout_state IN ('sending', 'pending')"),
    }),
    (o) => !o.refunds.length && !o.payouts.length,
    20,
  )

  await t.step('invariant', 'every wallet equals its ledger', async (say) => {
    const bad: string[] = []
    const ledgers = await db.all<{ user_id: number; total: number }>('SELECT user_id, SUM(amount_cents) AS total FROM wallet_ledger GROUP BY user_id')
    for (const l of ledgers) if (n(l.total) < 0) bad.push(`user ${l.user_id} below zero`)
    let shown = 0
    for (const p of w.people) {
      const me = await p.send('/api/User/userInfo', {})
      if (me.code !== 1) continue
      shown++
      const total = n(ledgers.find((l) => l.user_id === p.uid)?.total)
      if (Math.round(Number(me.data.money) * 100) !== total) bad.push(`user ${p.uid} shows ${me.data.money}, ledger ${total / 100}`)
    }
    const unbooked = await db.all<{ id: number }>(
      'SELECT w.id FROM withdrawals w LEFT JOIN wallet_ledger l ON l.id = w.ledger_id WHERE l.id IS NULL OR l.amount_cents <> -w.amount_cents',
    )
    for (const u of unbooked) bad.push(`withdrawal ${u.id} without its ledger row`)
    if (bad.length) throw new Error(bad.slice(0, 4).join('; '))
    say(`${shown} wallets shown by the app, ${ledgers.length} ledgers, none below zero`)
  })

  await t.step('invariant', 'every payment moved money once', async (say) => {
    const bad: string[] = []
    const payments = await db.all<{ id: number; order_string: string; pay_type: number; state: string; amount_cents: number }>(
      'SELECT id, order_string, pay_type, state, amount_cents FROM payments',
    )
    for (const p of payments) {
      const wx = fakes.wechatPay.orders.get(p.order_string)
      const ali = fakes.alipay.trades.get(p.order_string)
      const paidThere = p.pay_type === 20 ? !!wx && wx.trade_state !== 'NOTPAY' && wx.trade_state !== 'CLOSED' : !!ali && ali.status !== 'WAIT_BUYER_PAY'
      const paidHere = p.state === 'paid' || p.state === 'refunded'
      if (paidThere !== paidHere) bad.push(`payment ${p.id} ${p.state} here, ${paidThere ? 'paid' : 'unpaid'} at the provider`)
      const refunded = n((await db.get<{ c: number }>("SELECT SUM(amount_cents) AS c FROM refunds WHERE payment_id = ? AND state = 'success'", p.id))?.c)
      const back = p.pay_type === 20 ? n(wx?.refunded) : n(ali?.refunded)
      if (refunded > p.amount_cents || back !== refunded) bad.push(`payment ${p.id}: ${refunded} refunded here, ${back} at the provider`)
    }
    const twice = await db.all<{ payment_id: number; kind: string }>(
      'SELECT payment_id, kind FROM invitation_money WHERE payment_id IS NOT NULL GROUP BY payment_id, kind HAVING COUNT(*) > 1',
    )
    for (const r of twice) bad.push(`payment ${r.payment_id} booked ${r.kind} twice`)
    const vip = await db.all<{ ref_id: number }>("SELECT ref_id FROM points_ledger WHERE memo LIKE '开通%' GROUP BY ref_id HAVING COUNT(*) > 1")
    for (const r of vip) bad.push(`membership order ${r.ref_id} credited twice`)
    const commission = await db.all<{ order_id: number }>('SELECT order_id FROM team_earnings GROUP BY order_id HAVING COUNT(*) > 1')
    for (const r of commission) bad.push(`membership order ${r.order_id} paid commission twice`)
    // payouts: each paid withdrawal was asked of its provider under its own number, and each
    // merchant's balance fell by exactly what was paid out through it
    const asked = new Set([
      ...fakes.wechatPay.state.seen.filter((x) => x.path === '/v3/fund-app/mch-transfer/transfer-bills').map((x) => String((x.body as { out_bill_no?: unknown }).out_bill_no)),
      ...fakes.alipay.state.seen.filter((x) => x.method === 'alipay.fund.trans.uni.transfer').map((x) => String(x.biz.out_biz_no)),
    ])
    const payouts = await db.all<{ id: number; state: string; type: number; amount_cents: number; payout_no: string | null }>('SELECT id, state, type, amount_cents, payout_no FROM withdrawals WHERE created_at >= ?', w.since)
    for (const p of payouts) if (p.state === 'paid' && !(p.payout_no && asked.has(p.payout_no))) bad.push(`withdrawal ${p.id} paid without a payout`)
    const paidBy = (type: number) => payouts.filter((p) => p.state === 'paid' && p.type === type).reduce((s, p) => s + p.amount_cents, 0)
    for (const [name, type, left] of [
      ['WeChat Pay', 2, w.merchantCents.wechat - fakes.wechatPay.state.balanceCents],
      ['Alipay', 1, w.merchantCents.alipay - fakes.alipay.state.balanceCents],
    ] as const)
      if (left !== paidBy(type)) bad.push(`${left} fen left the ${name} merchant for ${paidBy(type)} paid out`)
    if (bad.length) throw new Error(bad.slice(0, 4).join('; '))
    say(`${payments.length} payments match the providers, ${payments.filter((p) => p.state === 'refunded').length} refunded whole, ${payouts.filter((p) => p.state === 'paid').length} payouts paid once`)
  })

  await t.step('invariant', 'every refund and payout settled or visibly pending', async (say) => {
    const bad: string[] = []
    if (open.refunds.length) {
      const shown = await desks.finance.read('/staff/api/Refund/list', { state: 'unfinished' })
      const hidden = open.refunds.filter((r) => !shown.data.some((s) => s.id === r.id)).map((r) => r.id)
      if (hidden.length) bad.push(`refunds ${listed(hidden)} open and not shown to finance`)
    }
    const failed = await db.all<{ id: number }>("SELECT id FROM refunds WHERE state = 'failed'")
    if (failed.length) {
      const shown = await desks.finance.read('/staff/api/Refund/list', { state: 'failed' })
      const hidden = failed.filter((r) => !shown.data.some((s) => s.id === r.id)).map((r) => r.id)
      if (hidden.length) bad.push(`failed refunds ${listed(hidden)} not shown to finance`)
    }
    if (open.payouts.length) {
      const shown = await desks.finance.read('/staff/api/Withdrawal/list', {})
      const hidden = open.payouts.filter((r) => !shown.data.some((s) => s.id === r.id && s.paying)).map((r) => r.id)
      if (hidden.length) bad.push(`payouts ${listed(hidden)} open and not shown as 打款中`)
    }
    const settled = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM refunds WHERE state = 'success'")
    if (bad.length) throw new Error(bad.join('; '))
    say(`${n(settled?.n)} refunds settled, ${open.refunds.length} pending, ${failed.length} failed and shown; ${open.payouts.length} payouts pending`)
  })

  await t.step('invariant', 'stock and points never below zero', async (say) => {
    const goods = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM goods WHERE stock < 0')
    const samples = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM samples WHERE stock < 0')
    const points = await db.all<{ user_id: number }>('SELECT user_id FROM points_ledger GROUP BY user_id HAVING SUM(CAST(amount AS NUMERIC)) < 0')
    if (n(goods?.n) || n(samples?.n) || points.length) throw new Error(`${n(goods?.n)} goods and ${n(samples?.n)} samples below zero stock, ${points.length} points balances below zero`)
    say('goods, samples and every points balance')
  })

  await t.step('invariant', 'no session for a guessed account', async (say) => {
    const bad: string[] = []
    const staff = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_sessions s JOIN staff m ON m.id = s.staff_id WHERE m.name = ?', guessed.staffName)
    if (n(staff?.n)) bad.push(`${staff?.n} sessions of the guessed staff member`)
    for (const mobile of guessed.mobiles) {
      const s = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.mobile = ?', mobile)
      if (n(s?.n)) bad.push(`a session on the guessed number ${mobile.slice(0, 3)}…`)
    }
    for (const b of guessed.bindings) {
      const held = await db.get<{ id: number }>('SELECT id FROM users WHERE gzhopenid = ?', b.openid)
      if (held) bad.push(`the attacker's WeChat bound to user ${held.id}`)
    }
    const demo = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.mobile LIKE '138000000%'")
    if (n(demo?.n)) bad.push(`${demo?.n} sessions of demo people`)
    if (bad.length) throw new Error(bad.join('; '))
    say(`staff member, ${guessed.mobiles.length} numbers, ${guessed.bindings.length} WeChat binding, demo people`)
  })

  await t.step('invariant', 'the audit log complete', async (say) => {
    const bad: string[] = []
    const made = new Map<string, number>()
    for (const d of desks.all) for (const a of d.accepted) made.set(a, (made.get(a) ?? 0) + 1)
    for (const [action, times] of made) {
      const rows = n((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log WHERE action = ? AND ok = 1', action))?.n)
      if (rows < times) bad.push(`${action}: ${times} accepted, ${rows} audited`)
    }
    const refused = n((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM audit_log WHERE action = '/staff/api/Session/signIn' AND ok = 0 AND target = ?", `staff:${guessed.staffName}`))?.n)
    if (refused < guessed.staffRefusals) bad.push(`${guessed.staffRefusals} refused sign-ins, ${refused} audited`)
    // the service's own role may only add to it: each change is tried, and undone should it pass
    const rollback = new Error('rolled back')
    for (const sql of ['UPDATE audit_log SET ok = 1', 'DELETE FROM audit_log', 'TRUNCATE audit_log', 'ALTER TABLE audit_log DISABLE TRIGGER ALL']) {
      const allowed = await db
        .tx(async (tx) => {
          await tx.run(sql)
          throw rollback
        })
        .then(
          () => true,
          (e: unknown) => e === rollback,
        )
      if (allowed) bad.push(`the service's role may "${sql}"`)
    }
    if (bad.length) throw new Error(bad.join('; '))
    say(`${[...made.values()].reduce((a, b) => a + b, 0)} staff changes and ${refused} refused sign-ins audited; the service's role may not change, empty or unguard it`)
  })
}

/** nothing that opens a session or proves a person in either process's request log */
export async function checkLogs(w: World, t: Table, passwords: string[]): Promise<void> {
  await t.step('invariant', 'no secret in the logs', async (say) => {
    // the way back from Alipay's and WeChat's web sign-in carries a one-use code in the address
    const probes = w.rig.bases.map((base) => ({ base, code: randomBytes(12).toString('hex') }))
    for (const p of probes) await fetch(`${p.base}/package_login/login/login?auth_code=${p.code}&app_id=2021004100000001&state=x`, { signal: AbortSignal.timeout(10_000) }).then((r) => r.arrayBuffer())
    const secrets = [
      ...probes.map((p) => ({ what: 'an auth_code from an address', text: p.code })),
      ...w.people.filter((p) => p.token).map((p) => ({ what: 'a session token', text: p.token })),
      ...passwords.map((text) => ({ what: 'a staff password', text })),
      ...w.rig.fakes.sms.sent.map((s) => ({ what: 'an SMS code', text: s.code })),
    ]
    const logs = w.rig.services.map((s) => s.log()).join('\n')
    if (!logs.trim()) throw new Error('no request log to read')
    const found = secrets.filter((s) => new RegExp(`(^|[^0-9A-Za-z])${s.text}($|[^0-9A-Za-z])`).test(logs))
    const kinds = [...new Set(found.map((f) => f.what))]
    say(`${secrets.length} secrets looked for in ${Math.round(logs.length / 1024)} KB of request log`)
    if (found.length) throw new Error(`${found.length} found: ${kinds.join(', ')}`)
  })
}
