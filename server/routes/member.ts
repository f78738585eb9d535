import Big from 'big.js'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { TOP_PLAN_ID, type CashChannel, type VipPlan } from '../../contract/member'
import { handle, refuse, type Service } from '../api'
import { type Db } from '../store'
import { displayTime, nowSec } from '../lib/time'
import { paginate } from '../lib/paging'
import type { Payment } from '../lib/payments'
import { posterFile } from '../lib/poster'
import { balanceOf } from '../lib/wallet'
import type { Settings } from '../settings'

export const CHANNEL_NAMES: Record<CashChannel, string> = { 2: '微信', 1: '支付宝' }

/** wallet_ledger kinds written here */
export const LEDGER = { commission: 'commission', withdraw: 'withdraw', refund: 'withdraw_refund' } as const

const money = (v: Big.BigSource) => new Big(v).toFixed(2)
const signed = (v: string) => (new Big(v).gt(0) ? `+${money(v)}` : money(v))
const sum = (rows: { amount: string }[]) => rows.reduce((s, r) => s.plus(new Big(r.amount)), new Big(0))

type PlanRow = { id: number; name: string; prices: string; time_type: number; points: string; imgs: string }
type OrderRow = { id: number; user_id: number; plan_id: number; plan_name: string; prices: string; months: number; points: string; paid_at: number | null }

function pictures(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** The share of a membership price the inviter earns; a bad setting stops the start instead of paying wrong amounts. */
export function commissionRate(settings: Settings): Big {
  const text = settings.commissionRate.trim()
  if (/^\d+(\.\d+)?$/.test(text) && new Big(text).lte(1)) return new Big(text)
  throw new Error(`COMMISSION_RATE must be a decimal from 0 to 1, got "${settings.commissionRate}"`)
}

/** The level the user holds now: the top plan's while it runs, otherwise the latest plan bought. */
export async function membershipOf(db: Db, uid: number, now = nowSec()): Promise<{ dqsf: string; vip_id: number | ''; svip_expiration_time: string }> {
  const held = (await db.all(
    `SELECT m.plan_id, m.expires_at, p.name FROM vip_members m JOIN vip_plans p ON p.id = m.plan_id
       WHERE m.user_id = ? AND m.expires_at > ? ORDER BY m.order_id DESC`,
    uid,
    now,
  )) as { plan_id: number; expires_at: number; name: string }[]
  const top = held.find((h) => h.plan_id === TOP_PLAN_ID)
  const latest = held[0]
  return { dqsf: (top ?? latest)?.name ?? '', vip_id: latest?.plan_id ?? '', svip_expiration_time: top ? displayTime(top.expires_at) : '' }
}

/** the points balance: the sum of the user's points rows */
export async function pointsOf(db: Db, uid: number): Promise<string> {
  return money(sum((await db.all('SELECT amount FROM points_ledger WHERE user_id = ?', uid)) as { amount: string }[]))
}

/** a level's end moved on by whole months in local time, from its current end when it still runs */
function extended(from: number, months: number): number {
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
export async function applyPaidOrder(db: Db, orderId: number, paidAmount: string, rate: Big, now = nowSec()): Promise<void> {
  const order = (await db.get('SELECT * FROM vip_orders WHERE id = ? AND paid_at IS NULL', orderId)) as OrderRow | undefined
  if (!order) return
  await db.run('UPDATE vip_orders SET paid_at = ? WHERE id = ?', now, order.id)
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
  const commission = new Big(paidAmount).times(rate).round(2, Big.roundDown)
  if (commission.lte(0)) return
  await db.run(
    'INSERT INTO wallet_ledger (user_id, amount, kind, note, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    member.inviter_id,
    money(commission),
    LEDGER.commission,
    `团员${nickname(member)}开通${order.plan_name}`,
    order.id,
    now,
  )
  await db.run(
    'INSERT INTO team_earnings (inviter_id, member_id, amount, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
    member.inviter_id,
    order.user_id,
    money(commission),
    order.id,
    now,
  )
}

/** a name to show for a user without a nickname: the masked number */
function nickname(u: { username: string; mobile: string | null }): string {
  if (u.username.trim()) return u.username
  const m = /^(\d{3})\d+(\d{4})$/.exec(u.mobile ?? '')
  return m ? `${m[1]}****${m[2]}` : '新用户'
}

/** The service's own address as the phone reached it, for addresses the app uses unchanged. */
function originOf(req: FastifyRequest, settings: Settings): string {
  const host = req.host
  return /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(host) ? `${req.protocol}://${host}` : `http://127.0.0.1:${settings.port}`
}

function rulesHtml(rate: Big): string {
  const percent = rate.times(100).toString()
  return [
    '<p>1. 好友通过你分享的海报或邀请链接注册、登录，即加入你的团队；每位好友只能加入一个团队。</p>',
    `<p>2. 团员每开通一次会员，你可获得其实付金额 <strong>${percent}%</strong> 的佣金，支付成功后立即计入“我的佣金”。</p>`,
    '<p>3. 佣金可提现至微信或支付宝，提现前请先在“更多设置 - 提现账户”中绑定收款账户；提现申请经平台审核后到账，未通过的金额将退回佣金余额。</p>',
    '<p>4. 以不正当手段获取佣金的，平台有权取消其佣金并冻结账户。</p>',
  ].join('')
}

export default function register(svc: Service): void {
  const { db, settings } = svc
  const rate = commissionRate(settings)

  svc.payments.onPaid('vip', (p: Payment, tx) => applyPaidOrder(tx, p.ref_id, p.amount, rate))

  const plans = async () =>
    ((await db.all('SELECT * FROM vip_plans WHERE on_sale = 1 ORDER BY sort, id')) as PlanRow[]).map(
      (p): VipPlan => ({ id: p.id, name: p.name, prices: p.prices, time_type: p.time_type, imgs: pictures(p.imgs) }),
    )

  handle(svc, '/api/User/vipInfo', async ({ uid }) => ({
    data: { ...(await membershipOf(db, uid)), vip_money: await pointsOf(db, uid), vipList: await plans() },
  }))

  handle(svc, '/api/User/openVip', async ({ uid, fields, payments }) => {
    const plan = (await db.get('SELECT * FROM vip_plans WHERE id = ? AND on_sale = 1', fields.vip_id)) as PlanRow | undefined
    if (!plan) refuse('该会员套餐已下架，请重新选择')
    const order = await db.insert(
      'INSERT INTO vip_orders (user_id, plan_id, plan_name, prices, months, points, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      uid,
      plan.id,
      plan.name,
      plan.prices,
      plan.time_type === 1 ? 1 : 12,
      plan.points,
      nowSec(),
    )
    const data = await payments.create(
      {
        userId: uid,
        kind: 'vip',
        refId: Number(order),
        amount: plan.prices,
        title: `开通${plan.name}`,
        payType: fields.pay_type,
      },
      db,
    )
    return { data }
  })

  handle(svc, '/api/User/vipMoneyDetail', async ({ uid, fields }) => {
    const page = await paginate<{ id: number; amount: string; memo: string; created_at: number }>(
      db,
      'SELECT id, amount, memo, created_at FROM points_ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC',
      [uid],
      fields.page,
    )
    return { data: { ...page, data: page.data.map((r) => ({ id: r.id, memo: r.memo, createtime: displayTime(r.created_at), vip_money: signed(r.amount) })) } }
  })

  const STATES: Record<string, string> = { pending: '审核中', paid: '已到账', refused: '未通过' }

  handle(svc, '/api/User/moneyDetail', async ({ uid, fields }) => {
    const page = await paginate<{ id: number; amount: string; note: string; created_at: number; state: string | null }>(
      db,
      `SELECT l.id, l.amount, l.note, l.created_at, w.state FROM wallet_ledger l LEFT JOIN withdrawals w ON w.ledger_id = l.id
       WHERE l.user_id = ? ORDER BY l.created_at DESC, l.id DESC`,
      [uid],
      fields.page,
    )
    return {
      data: {
        ...page,
        data: page.data.map((r) => ({
          id: r.id,
          memo: r.state ? `${r.note}（${STATES[r.state]}）` : r.note,
          createtime: displayTime(r.created_at),
          money: signed(r.amount),
        })),
      },
    }
  })

  handle(svc, '/api/User/userCash', async ({ uid, fields }) => {
    const amount = new Big(fields.cashmoney)
    if (amount.lte(0)) refuse('提现金额不能为0')
    const channel = CHANNEL_NAMES[fields.type]
    await db.tx(async (db) => {
      const account = (await db.get('SELECT name, tel FROM cash_accounts WHERE user_id = ? AND type = ?', uid, fields.type)) as
        | { name: string; tel: string }
        | undefined
      if (!account) refuse(`请先绑定${channel}提现账户`)
      if (amount.gt(await balanceOf(db, uid))) refuse('超出可提金额')
      const now = nowSec()
      const row = await db.insert(
        'INSERT INTO wallet_ledger (user_id, amount, kind, note, created_at) VALUES (?, ?, ?, ?, ?)',
        uid,
        money(amount.neg()),
        LEDGER.withdraw,
        `提现至${channel}`,
        now,
      )
      await db.run(
        'INSERT INTO withdrawals (user_id, amount, type, account_name, account_tel, ledger_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        uid,
        money(amount),
        fields.type,
        account.name,
        account.tel,
        row,
        now,
      )
    })
    return { data: null, msg: '提现申请已提交，请等待审核' }
  })

  handle(svc, '/api/User/cashAccountInfo', async ({ uid, fields }) => {
    const row = (await db.get('SELECT name AS uname, tel FROM cash_accounts WHERE user_id = ? AND type = ?', uid, fields.type)) as
      | { uname: string; tel: string }
      | undefined
    return { data: row ?? null }
  })

  handle(svc, '/api/User/cashAccount', async ({ uid, fields }) => {
    const name = fields.name.trim()
    if (!name) refuse('请输入真实姓名')
    const existed = await db.get('SELECT 1 FROM cash_accounts WHERE user_id = ? AND type = ?', uid, fields.type)
    await db.run(
      `INSERT INTO cash_accounts (user_id, type, name, tel, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, type) DO UPDATE SET name = excluded.name, tel = excluded.tel, updated_at = excluded.updated_at`,
      uid,
      fields.type,
      name,
      fields.tel,
      nowSec(),
    )
    return { data: null, msg: existed ? '修改成功' : '绑定成功' }
  })

  handle(svc, '/api/User/inviterList', async ({ uid, fields, req }) => {
    const me = (await db.get('SELECT username, mobile FROM users WHERE id = ?', uid)) as { username: string; mobile: string | null }
    const origin = originOf(req, settings)
    const path = `/package_login/login/login?rid=${uid}`
    // the phone app's poster carries a web address; inside a mini program the page path is the target
    const link = fields.type === 'app' ? origin + path : path
    const poster = posterFile(join(settings.dataDir, 'uploads'), uid, fields.type, { nickname: nickname(me), link })
    const team = await paginate<{ id: number; avatar: string; username: string; mobile: string | null; created_at: number }>(
      db,
      'SELECT id, avatar, username, mobile, created_at FROM users WHERE inviter_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC',
      [uid],
      fields.page,
    )
    const earned = 'SELECT amount FROM team_earnings WHERE inviter_id = ? AND member_id = ?'
    return {
      data: {
        poster: origin + poster,
        invitation_rules: rulesHtml(rate),
        total_consume: money(sum((await db.all('SELECT amount FROM team_earnings WHERE inviter_id = ?', uid)) as { amount: string }[])),
        inviter_num: team.total,
        inviter_list: {
          ...team,
          data: await Promise.all(
            team.data.map(async (u) => ({
              id: u.id,
              avatar: u.avatar,
              nickname: nickname(u),
              createtime: displayTime(u.created_at),
              earnings: money(sum((await db.all(earned, uid, u.id)) as { amount: string }[])),
            })),
          ),
        },
      },
    }
  })
}
