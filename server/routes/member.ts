import { pictureList } from '../lib/forms'
import { join } from 'node:path'
import { CHANNEL_NAMES, type VipPlan } from '../../contract/member'
import { handle, refuse, type Service } from '../api'
import { inList } from '../store'
import { cents, signedYuan, yuan } from '../lib/money'
import { displayTime, nowSec } from '../lib/time'
import { paginate } from '../lib/paging'
import { payerOf, type Payment } from '../lib/payments'
import { posterFile } from '../lib/poster'
import { balanceOf } from '../lib/wallet'
import { lockBuyer } from '../lib/orders'
import {
  LEDGER,
  signed,
 
  commissionRate,
  membershipOf,
  pointsOf,
  applyPaidOrder,
  refreshPlanPictures,
  nickname,
  originOf,
  rulesHtml,
  type PlanRow,
} from '../lib/membership'

export default function register(svc: Service): void {
  const { db, settings } = svc
  const rate = commissionRate(settings)

  svc.payments.onPaid('vip', (p: Payment, tx) => applyPaidOrder(tx, p.ref_id, p.amount_cents, rate))
  // the fonts may have changed since the last start (CJK fonts installed later)
  svc.app.addHook('onReady', () => refreshPlanPictures(db, join(settings.dataDir, 'uploads')))

  const plans = async () =>
    ((await db.all('SELECT * FROM vip_plans WHERE on_sale = 1 ORDER BY sort, id')) as PlanRow[]).map(
      (p): VipPlan => ({ id: p.id, name: p.name, prices: yuan(p.price_cents), time_type: p.time_type, imgs: pictureList(p.imgs) }),
    )

  handle(svc, '/api/User/vipInfo', async ({ uid }) => ({
    data: { ...(await membershipOf(db, uid)), vip_money: await pointsOf(db, uid), vipList: await plans() },
  }))

  handle(svc, '/api/User/openVip', async ({ uid, fields, payments, req }) => {
    const plan = (await db.get('SELECT * FROM vip_plans WHERE id = ? AND on_sale = 1', fields.vip_id)) as PlanRow | undefined
    if (!plan) refuse('该会员套餐已下架，请重新选择')
    return await payments.prepared(payerOf(req, settings, fields.method), db.tx(async (db) => {
      const order = await db.insert(
        'INSERT INTO vip_orders (user_id, plan_id, plan_name, price_cents, months, points, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        uid,
        plan.id,
        plan.name,
        plan.price_cents,
        plan.time_type === 1 ? 1 : 12,
        plan.points,
        nowSec(),
      )
      // the order and its payment are kept together, then opened at the channel's provider
      return { data: await payments.create({ userId: uid, kind: 'vip', refId: order, amountCents: plan.price_cents, title: `开通${plan.name}`, payType: fields.pay_type }, db) }
    }))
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
    const page = await paginate<{ id: number; amount_cents: number; note: string; created_at: number; state: string | null }>(
      db,
      `SELECT l.id, l.amount_cents, l.note, l.created_at, w.state FROM wallet_ledger l LEFT JOIN withdrawals w ON w.ledger_id = l.id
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
          money: signedYuan(r.amount_cents),
        })),
      },
    }
  })

  handle(svc, '/api/User/userCash', async ({ uid, fields }) => {
    const amount = cents(fields.cashmoney) ?? 0
    if (amount <= 0) refuse('提现金额不能为0')
    const channel = CHANNEL_NAMES[fields.type]
    if (!(await svc.payouts.reachable(uid, fields.type))) refuse('请先使用微信登录或绑定微信')
    await db.tx(async (db) => {
      // one withdrawal at a time per person, so the balance it is checked against is the one it leaves
      await lockBuyer(db, uid)
      const account = (await db.get('SELECT name, tel FROM cash_accounts WHERE user_id = ? AND type = ?', uid, fields.type)) as
        | { name: string; tel: string }
        | undefined
      if (!account) refuse(`请先绑定${channel}提现账户`)
      if (amount > (await balanceOf(db, uid))) refuse('超出可提金额')
      const now = nowSec()
      const row = await db.insert(
        'INSERT INTO wallet_ledger (user_id, amount_cents, kind, note, created_at) VALUES (?, ?, ?, ?, ?)',
        uid,
        -amount,
        LEDGER.withdraw,
        `提现至${channel}`,
        now,
      )
      await db.run(
        'INSERT INTO withdrawals (user_id, amount_cents, type, account_name, account_tel, ledger_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        uid,
        amount,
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
    // each member's earnings for this page, and the total, in one query each
    const members = team.data.map((u) => u.id)
    const earned = new Map(
      (
        await db.all<{ member_id: number; c: number }>(
          `SELECT member_id, SUM(amount_cents) AS c FROM team_earnings WHERE inviter_id = ? AND member_id IN ${inList(members)} GROUP BY member_id`,
          uid,
          ...members,
        )
      ).map((r) => [r.member_id, Number(r.c)]),
    )
    const total = await db.get<{ c: number | null }>('SELECT SUM(amount_cents) AS c FROM team_earnings WHERE inviter_id = ?', uid)
    return {
      data: {
        // '' while the first poster is being drawn: the page shows its placeholder and asks again
        poster: poster ? origin + poster : '',
        invitation_rules: rulesHtml(rate),
        total_consume: yuan(Number(total?.c ?? 0)),
        inviter_num: team.total,
        inviter_list: {
          ...team,
          data: team.data.map((u) => ({
            id: u.id,
            avatar: u.avatar,
            nickname: nickname(u),
            createtime: displayTime(u.created_at),
            earnings: yuan(earned.get(u.id) ?? 0),
          })),
        },
      },
    }
  })
}
