import Big from 'big.js'
import type { FastifyRequest } from 'fastify'
import { TOP_PLAN_ID } from '../../contract/member'
import { type Db } from '../store'
import { shareOf } from '../lib/money'
import { displayTime, nowSec } from '../lib/time'
import { lockBuyer } from '../lib/orders'
import type { Settings } from '../settings'
import { redrawTextPictures } from '../lib/pictures'
import { messageLink, tell } from '../lib/messages'
import { yuan } from '../../contract/money'

// Membership, points and the commission wallet: what paying for a plan does, and what a member holds.

/** wallet_ledger kinds written here */
export const LEDGER = { commission: 'commission', withdraw: 'withdraw', refund: 'withdraw_refund' } as const

export const money = (v: Big.BigSource) => new Big(v).toFixed(2)
export const signed = (v: string) => (new Big(v).gt(0) ? `+${money(v)}` : money(v))
export const sum = (rows: { amount: string }[]) => rows.reduce((s, r) => s.plus(new Big(r.amount)), new Big(0))

export type PlanRow = { id: number; name: string; price_cents: number; time_type: number; points: string; imgs: string }
export type OrderRow = {
  id: number
  user_id: number
  plan_id: number
  plan_name: string
  price_cents: number
  months: number
  points: string
  paid_at: number | null
}


/** The share of a membership price the inviter earns; a bad setting stops the start instead of paying wrong amounts. */
export function commissionRate(settings: Settings): Big {
  const text = settings.commissionRate.trim()
  if (/^\d+(\.\d+)?$/.test(text) && new Big(text).lte(1)) return new Big(text)
  throw new Error(`COMMISSION_RATE must be a decimal from 0 to 1, got "${settings.commissionRate}"`)
}

/** The level the user holds now: the top plan's while it runs, otherwise the latest plan bought. */
export async function membershipOf(
  db: Db,
  uid: number,
  now = nowSec(),
): Promise<{ dqsf: string; vip_id: number | ''; svip_expiration_time: string; vip_expiration_time: string }> {
  const held = (await db.all(
    `SELECT m.plan_id, m.expires_at, p.name FROM vip_members m JOIN vip_plans p ON p.id = m.plan_id
       WHERE m.user_id = ? AND m.expires_at > ? ORDER BY m.order_id DESC`,
    uid,
    now,
  )) as { plan_id: number; expires_at: number; name: string }[]
  const top = held.find((h) => h.plan_id === TOP_PLAN_ID)
  const latest = held[0]
  const shown = top ?? latest
  return {
    dqsf: shown?.name ?? '',
    vip_id: latest?.plan_id ?? '',
    svip_expiration_time: top ? displayTime(top.expires_at) : '',
    vip_expiration_time: shown ? displayTime(shown.expires_at) : '',
  }
}

/** the points balance: the sum of the user's points rows */
export async function pointsOf(db: Db, uid: number): Promise<string> {
  return money(sum((await db.all('SELECT amount FROM points_ledger WHERE user_id = ?', uid)) as { amount: string }[]))
}

/** a level's end moved on by whole months in local time, from its current end when it still runs */
export function extended(from: number, months: number): number {
  const d = new Date(from * 1000)
  const day = d.getDate()
  d.setMonth(d.getMonth() + months)
  // 31 January plus a month is the end of February, not 3 March
  if (d.getDate() !== day) d.setDate(0)
  return Math.floor(d.getTime() / 1000)
}

/**
 * What a paid membership order does, once: the level and its end, the plan's points, and the
 * inviter's commission in the wallet and in the member's earnings.
 */
export async function applyPaidOrder(db: Db, orderId: number, paidCents: number, rate: Big, now = nowSec()): Promise<void> {
  const order = (await db.get('SELECT * FROM vip_orders WHERE id = ? AND paid_at IS NULL', orderId)) as OrderRow | undefined
  // applied once: only the update that finds the order unpaid goes on; the member row is held meanwhile
  if (!order || !(await db.run('UPDATE vip_orders SET paid_at = ? WHERE id = ? AND paid_at IS NULL', now, order.id))) return
  await lockBuyer(db, order.user_id)
  const held = (await db.get('SELECT expires_at FROM vip_members WHERE user_id = ? AND plan_id = ?', order.user_id, order.plan_id)) as
    | { expires_at: number }
    | undefined
  const expires = extended(Math.max(now, held?.expires_at ?? 0), order.months)
  await db.run(
    `INSERT INTO vip_members (user_id, plan_id, expires_at, order_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, plan_id) DO UPDATE SET expires_at = excluded.expires_at, order_id = excluded.order_id`,
    order.user_id,
    order.plan_id,
    expires,
    order.id,
  )
  if (new Big(order.points).gt(0))
    await db.run(
      'INSERT INTO points_ledger (user_id, amount, memo, ref_id, created_at) VALUES (?, ?, ?, ?, ?)',
      order.user_id,
      money(order.points),
      `开通${order.plan_name}赠送`,
      order.id,
      now,
    )
  const member = (await db.get(
    'SELECT u.username, u.mobile, u.inviter_id FROM users u JOIN users i ON i.id = u.inviter_id WHERE u.id = ? AND i.deleted_at IS NULL AND i.id != u.id',
    order.user_id,
  )) as { username: string; mobile: string | null; inviter_id: number } | undefined
  if (!member) return
  const commission = shareOf(paidCents, rate.toString())
  if (commission <= 0) return
  await db.run(
    'INSERT INTO wallet_ledger (user_id, amount_cents, kind, note, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    member.inviter_id,
    commission,
    LEDGER.commission,
    `团员${nickname(member)}开通${order.plan_name}`,
    order.id,
    now,
  )
  await db.run(
    'INSERT INTO team_earnings (inviter_id, member_id, amount_cents, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
    member.inviter_id,
    order.user_id,
    commission,
    order.id,
    now,
  )
  await tell(db, member.inviter_id, '佣金到账', `团员${nickname(member)}开通${order.plan_name}，佣金￥${yuan(commission)}已计入我的佣金。`, {
    kind: 'money',
    link: messageLink('package_mine/wallet'),
  })
}

/** a name to show for a user without a nickname: the masked number */
export function nickname(u: { username: string; mobile: string | null }): string {
  if (u.username.trim()) return u.username
  const m = /^(\d{3})\d+(\d{4})$/.exec(u.mobile ?? '')
  return m ? `${m[1]}****${m[2]}` : '新用户'
}

/** The service's own address as the phone reached it, for addresses the app uses unchanged. */
export function originOf(req: FastifyRequest, settings: Settings): string {
  const host = req.host
  return /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(host) ? `${req.protocol}://${host}` : `http://127.0.0.1:${settings.port}`
}

export function rulesHtml(rate: Big): string {
  const percent = rate.times(100).toString()
  return [
    '<p>1. 好友通过你分享的海报或邀请链接注册新账号，即加入你的团队；已注册的用户登录不会加入；每位好友只能加入一个团队。</p>',
    `<p>2. 团员每开通一次会员，你可获得其实付金额 <strong>${percent}%</strong> 的佣金，支付成功后立即计入“我的佣金”。</p>`,
    '<p>3. 佣金可提现至微信或支付宝，提现前请先在“更多设置 - 提现账户”中绑定收款账户；提现申请经平台审核后到账，未通过的金额将退回佣金余额。</p>',
    '<p>4. 以不正当手段获取佣金的，平台有权取消其佣金并冻结账户。</p>',
  ].join('')
}

/**
 * At start: the plans' pictures drawn before the machine had its CJK fonts ("□□") are drawn again,
 * and the plans that show them get the new ones (an operator's own pictures stay as they are).
 */
export async function refreshPlanPictures(db: Db, uploadsDir: string): Promise<void> {
  const swaps: [string, string][] = []
  redrawTextPictures(uploadsDir, (old, now) => swaps.push([old, now]))
  for (const [old, now] of swaps) await db.run('UPDATE vip_plans SET imgs = REPLACE(imgs, ?, ?)', JSON.stringify(old), JSON.stringify(now))
}

/** how long before its end a membership's member hears it is about to lapse */
export const LAPSE_NOTICE_SEC = 3 * 86400

/**
 * A periodic sweep: each membership ending within the notice hears it once (a renewal moves the end,
 * which is told again when it comes near). The guarded update lets several processes sweep.
 */
export async function remindLapsing(db: Db, now = nowSec()): Promise<void> {
  const due = await db.all<{ user_id: number; plan_id: number; expires_at: number; name: string }>(
    `SELECT m.user_id, m.plan_id, m.expires_at, p.name FROM vip_members m JOIN vip_plans p ON p.id = m.plan_id
       WHERE m.expires_at > ? AND m.expires_at <= ? AND (m.reminded_expiry IS NULL OR m.reminded_expiry <> m.expires_at) ORDER BY m.expires_at LIMIT 200`,
    now,
    now + LAPSE_NOTICE_SEC,
  )
  for (const m of due)
    await db.tx(async (t) => {
      const claimed = await t.run(
        'UPDATE vip_members SET reminded_expiry = expires_at WHERE user_id = ? AND plan_id = ? AND expires_at = ? AND (reminded_expiry IS NULL OR reminded_expiry <> expires_at)',
        m.user_id,
        m.plan_id,
        m.expires_at,
      )
      if (!claimed) return
      await tell(t, m.user_id, '会员即将到期', `您的${m.name}将于${displayTime(m.expires_at).slice(0, 16)}到期，续费后可继续享受会员特权。`, {
        kind: 'member',
        link: messageLink('package_mine/member/member'),
      })
    })
}
