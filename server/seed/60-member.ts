import { each } from '../lib/each'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Service } from '../api'
import { type Db } from '../store'
import { nowSec } from '../lib/time'
import { applyPaidOrder, commissionRate, LEDGER } from '../lib/membership'
import { textPicture } from '../lib/pictures'

// The membership plans with a picture per right, and for the first demo account a small team whose
// memberships earned it commission, its own points and one withdrawal already paid out.

type Plan = { id: number; name: string; priceCents: number; timeType: 1 | 2; points: string; colour: string; rights: [string, string][] }

const PLANS: Plan[] = [
  {
    id: 1,
    name: '月度会员',
    priceCents: 3990,
    timeType: 1,
    points: '50',
    colour: '#1966FF',
    rights: [
      ['赠送50积分', '开通即到账，可抵扣平台服务费'],
      ['需求优先推荐', '发布的需求优先推送给附近工厂'],
      ['会员专属标识', '个人主页展示会员身份'],
    ],
  },
  {
    id: 2,
    name: '年度会员',
    priceCents: 39900,
    timeType: 2,
    points: '600',
    colour: '#12A36A',
    rights: [
      ['赠送600积分', '开通即到账，可抵扣平台服务费'],
      ['需求优先推荐', '发布的需求优先推送给附近工厂'],
      ['样品九五折', '样品大厅付费样品享会员折扣'],
      ['会员专属标识', '个人主页展示会员身份'],
    ],
  },
  {
    id: 5,
    name: '至尊会员',
    priceCents: 99900,
    timeType: 2,
    points: '2000',
    colour: '#C8912B',
    rights: [
      ['赠送2000积分', '开通即到账，可抵扣平台服务费'],
      ['首页优先展示', '工厂列表与广告位优先排序'],
      ['接单不限次数', '接单大厅报价、接单不设上限'],
      ['专属客服', '一对一客服经理，问题优先处理'],
      ['至尊身份标识', '头像旁展示至尊会员徽章'],
    ],
  },
]

const xml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

/** one right as a card picture: a mark, the right and a line about it (drawn again when the fonts change) */
function rightPicture(dir: string, name: string, colour: string, [title, note]: [string, string], index: number): string {
  const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="160" viewBox="0 0 690 160" font-family="'Noto Sans CJK SC', 'WenQuanYi Micro Hei', sans-serif">` +
      `<rect width="690" height="160" rx="20" fill="#FFFFFF"/><rect x="0" y="0" width="12" height="160" rx="6" fill="${colour}"/>` +
      `<circle cx="100" cy="80" r="46" fill="${colour}" opacity="0.12"/>` +
      `<text x="100" y="96" font-size="44" font-weight="bold" fill="${colour}" text-anchor="middle">${index + 1}</text>` +
      `<text x="180" y="70" font-size="34" font-weight="bold" fill="#333">${xml(title)}</text>` +
      `<text x="180" y="116" font-size="26" fill="#999">${xml(note)}</text></svg>`
  return textPicture(dir, name, svg)
}

const DAY = 86400

/** a paid membership as the payment would leave it, at a past time */
async function paidMembership(db: Db, rate: ReturnType<typeof commissionRate>, userId: number, plan: Plan, at: number): Promise<void> {
  const order = await db.insert(
    'INSERT INTO vip_orders (user_id, plan_id, plan_name, price_cents, months, points, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    userId,
    plan.id,
    plan.name,
    plan.priceCents,
    plan.timeType === 1 ? 1 : 12,
    plan.points,
    at,
  )
  await applyPaidOrder(db, Number(order), plan.priceCents, rate, at)
}

const TEAM: [string, string, number][] = [
  ['13600136001', '东莞恒亮灯箱厂', 2],
  ['13600136002', '佛山金牌安装队', 3],
  ['13600136003', '广州锐字标识', 4],
]

/** a live service: the membership plans, no member and no money */
export async function catalogue(svc: Service): Promise<void> {
  const dir = join(svc.settings.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  const plan = 'INSERT INTO vip_plans (id, name, price_cents, time_type, points, imgs, sort) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'
  await each(PLANS, async (p, i) => {
    const imgs = p.rights.map((r, k) => rightPicture(dir, `vip-${p.id}-right-${k + 1}`, p.colour, r, k))
    await svc.db.run(plan, p.id, p.name, p.priceCents, p.timeType, p.points, JSON.stringify(imgs), i + 1)
  })
}

export default async function seed(svc: Service): Promise<void> {
  const { db } = svc
  const rate = commissionRate(svc.settings)
  await catalogue(svc)

  const inviter = (await db.get('SELECT id FROM users WHERE mobile IS NOT NULL AND deleted_at IS NULL ORDER BY id LIMIT 1')) as { id: number } | undefined
  if (!inviter) return
  const now = nowSec()
  await db.tx(async (db) => {
    const user = 'INSERT INTO users (mobile, username, identity_id, inviter_id, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'
    const members = await each(TEAM, async ([mobile, name, identity], i) => {
      await db.run(user, mobile, name, identity, inviter.id, now - (20 - i * 5) * DAY)
      return ((await db.get('SELECT id FROM users WHERE mobile = ?', mobile)) as { id: number }).id
    })
    const [monthly, yearly, top] = PLANS
    await paidMembership(db, rate, inviter.id, monthly, now - 12 * DAY)
    await paidMembership(db, rate, members[0], yearly, now - 18 * DAY)
    await paidMembership(db, rate, members[1], top, now - 9 * DAY)
    await paidMembership(db, rate, members[0], monthly, now - 2 * DAY)
    // the takers of the finished demo demands were members before their first order, so the points
    // deducted on completion come out of a balance they had
    const takers = (await db.all(
      'SELECT taker_id AS id, MIN(jd_time) AS first FROM invitations WHERE states IN (30, 40) AND taker_id IS NOT NULL GROUP BY taker_id',
    )) as { id: number; first: number | null }[]
    for (const t of takers) await paidMembership(db, rate, t.id, yearly, (t.first ?? now) - 30 * DAY)
    // every other demo provider is a member too, so each can quote and take from the first sign-in
    const others = (await db.all(
      "SELECT u.id FROM users u WHERE u.mobile LIKE '1380000%' AND u.identity_id > 1 AND NOT EXISTS (SELECT 1 FROM vip_orders v WHERE v.user_id = u.id) ORDER BY u.id",
    )) as { id: number }[]
    for (const o of others) await paidMembership(db, rate, o.id, yearly, now - 20 * DAY)

    await db.run(
      'INSERT INTO cash_accounts (user_id, type, name, tel, updated_at) VALUES (?, 2, ?, ?, ?) ON CONFLICT DO NOTHING',
      inviter.id,
      '陈志强',
      '13800138000',
      now - 8 * DAY,
    )
    const at = now - 7 * DAY
    const row = await db.insert(
      "INSERT INTO wallet_ledger (user_id, amount_cents, kind, note, created_at) VALUES (?, -5000, ?, '提现至微信', ?)",
      inviter.id,
      LEDGER.withdraw,
      at,
    )
    await db.run(
      "INSERT INTO withdrawals (user_id, amount_cents, type, account_name, account_tel, state, ledger_id, created_at, handled_at) VALUES (?, 5000, 2, '陈志强', '13800138000', 'paid', ?, ?, ?)",
      inviter.id,
      row,
      at,
      at + DAY,
    )
  })
}
