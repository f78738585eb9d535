import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestService, newUser, type SignedIn, type TestService } from '../../test/service'
import { startProviderFakes, type ProviderFakes } from '../../test/fakes/rig'
import { nowSec } from '../lib/time'

// Every pay call of the app with WeChat Pay switched off and Alipay real (against its fake): the
// chosen channel's adapter prepares the payment, and an off channel is refused before anything is kept.
let fakes: ProviderFakes
let s: TestService

beforeAll(async () => {
  fakes = await startProviderFakes()
  s = await createTestService({ sandbox: false, env: { ...fakes.env('https://plakora.example'), PAY_WECHAT: 'off' } })
})
afterAll(async () => {
  await s.close()
  await fakes.close()
})

const tomorrow = () => new Date(Date.now() + 86400000).toISOString().slice(0, 10)

async function provider(): Promise<SignedIn> {
  const p = await newUser(s.store, { identityId: 2 })
  await s.store.run('INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, 2, 1, 1)', p.uid)
  await s.store.run("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, '100', '开通会员赠送', 1)", p.uid)
  await s.store.run("INSERT INTO companies (user_id, name, tel, address, img, created_at, updated_at) VALUES (?, '鑫源广告', '13800000000', '深圳', '/uploads/c.png', 1, 1)", p.uid)
  return p
}

const demand = (uid: number, cols: { publish_type: 1 | 2; bail_cents: number; states: number; taker_id?: number }) =>
  s.store.insert(
    `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, person_num, describes, require_date, place_province, budget_cents, bail_cents,
       taker_id, bzj_state, u_phone, platform_points, createtime)
     VALUES (?, ?, ?, ?, 2, '[]', 3, '门头招牌', '2099-01-01', '广东省', 100000, ?, ?, 0, '13800000000', 0, ?)`,
    uid,
    `XQ${Math.random().toString().slice(2, 12)}`,
    cols.states,
    cols.publish_type,
    cols.bail_cents,
    cols.taker_id ?? null,
    nowSec(),
  )

async function address(uid: number): Promise<number> {
  return s.store.insert(
    "INSERT INTO addresses (uid, uname, tel, district, address, status, update_time) VALUES (?, '王小明', '13800000000', '广东省深圳市南山区', '科技园1号', 1, 1)",
    uid,
  )
}

async function upload(uid: number, path: string): Promise<string> {
  await s.store.run("INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 12, 1)", uid, path)
  return path
}

/** each purchase: its call and fields for a fresh payer, and the amount it asks */
type Purchase = [name: string, path: string, cents: number, fields: () => Promise<[SignedIn, Record<string, string | number>]>]

const purchases: Purchase[] = [
  [
    'membership',
    '/api/User/openVip',
    3990,
    async () => {
      await s.store.run("INSERT INTO vip_plans (id, name, price_cents, time_type, points) VALUES (1, '月度会员', 3990, 1, '10') ON CONFLICT DO NOTHING")
      return [await newUser(s.store), { vip_id: 1 }]
    },
  ],
  [
    'top placement',
    '/api/Advertising/payAdvertising',
    9900,
    async () => {
      await s.store.run("INSERT INTO home_settings (key, value) VALUES ('advertising_fee', '99') ON CONFLICT DO NOTHING")
      const u = await newUser(s.store, { identityId: 2 })
      const n = Math.random().toString().slice(2, 10)
      return [u, { title: '鑫源广告', tel: '13800000000', address: '深圳市南山区', img: await upload(u.uid, `/uploads/a${n}.png`), picture: await upload(u.uid, `/uploads/b${n}.png`) }]
    },
  ],
  [
    'a course',
    '/api/Video/payVideo',
    9900,
    async () => {
      const id = await s.store.insert("INSERT INTO courses (name, img, price_cents, video_url, created_at) VALUES ('发光字制作', '/uploads/c.png', 9900, 'https://v/a.mp4', 1)")
      return [await newUser(s.store), { video_id: id }]
    },
  ],
  [
    'a sample',
    '/api/Sample/paySample',
    1500,
    async () => {
      const id = await s.store.insert("INSERT INTO samples (name, img, picture, price_cents, stock, introduce, created_at) VALUES ('亚克力样板', '/uploads/s.png', '[]', 1500, 8, '', 1)")
      const u = await newUser(s.store)
      return [u, { sample_id: id, addressid: await address(u.uid) }]
    },
  ],
  [
    'goods',
    '/api/Shop/nowPurchase',
    3980,
    async () => {
      await s.store.run("INSERT INTO shop_categories (id, title) VALUES (1, '广告材料') ON CONFLICT DO NOTHING")
      const id = await s.store.insert("INSERT INTO goods (category_id, name, thumb_image, price_cents, stock, created_at) VALUES (1, '灯箱布', '/uploads/g.png', 1990, 12, 1)")
      const u = await newUser(s.store)
      return [u, { goods_id: id, addressid: await address(u.uid), num: 2, total_price: '39.80' }]
    },
  ],
  [
    'a down payment',
    '/api/Invitation/publish',
    20000,
    async () => {
      const group = await s.store.insert("INSERT INTO identity_groups (identity_id, title, sort) VALUES (2, '制作类', 1)")
      const level = await s.store.insert("INSERT INTO identity_levels (group_id, title, sort) VALUES (?, '门头招牌', 1)", group)
      const form = {
        identity: 2,
        identity_level: JSON.stringify([{ id: group, level: [{ id: level }] }]),
        publish_type: 2,
        describes: '门头招牌制作',
        budget_price: '1000',
        u_phone: '13812345678',
        require_date: tomorrow(),
        place_province: '广东省',
        place_city: '深圳市',
        place_district: '南山区',
        deposit_price: '200',
      }
      return [await newUser(s.store), form]
    },
  ],
  [
    'a take with a security deposit',
    '/api/Invitation/takeInvitation',
    30000,
    async () => {
      const id = await demand((await newUser(s.store)).uid, { publish_type: 2, bail_cents: 30000, states: 10 })
      return [await provider(), { invitation_id: id }]
    },
  ],
  [
    'the security deposit of a chosen taker',
    '/api/Invitation/securityDeposit',
    20000,
    async () => {
      const taker = await provider()
      const id = await demand((await newUser(s.store)).uid, { publish_type: 1, bail_cents: 20000, states: 20, taker_id: taker.uid })
      await s.store.run('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, 90000, 1)', id, taker.uid)
      return [taker, { invitation_id: id }]
    },
  ],
]

// what a purchase keeps of itself: a refused one leaves all of it as it was
const KEPT = ['payments', 'vip_orders', 'ad_orders', 'course_orders', 'sample_orders', 'shop_orders', 'invitations']
const kept = async () => {
  const counts = await Promise.all(KEPT.map(async (t) => (await s.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n))
  const stock = await s.store.get<{ g: number | null; s: number | null }>('SELECT (SELECT SUM(stock) FROM goods) AS g, (SELECT SUM(stock) FROM samples) AS s')
  return [...counts, stock]
}

describe('every purchase through the chosen channel', () => {
  it.each(purchases)('%s is prepared by the Alipay adapter, and refused with WeChat Pay switched off', async (_, path, amount, make) => {
    const [payer, fields] = await make()
    const before = await kept()
    expect(await s.post(path, { token: payer.token, ...fields, pay_type: 20, method: 'app' })).toEqual({ code: 0, msg: '微信支付暂未开通，请选择其他支付方式', data: null })
    expect(await kept()).toEqual(before)

    const r = await s.post(path, { token: payer.token, ...fields, pay_type: 30, method: 'app' })
    expect(r.code, r.msg).toBe(1)
    const orderString = path === '/api/Sample/paySample' ? (r.data as { pay: string }).pay : String(r.data)
    // the order string is Alipay's, signed by our key, for the stored order and its amount
    const trade = fakes.alipay.openAppOrder(orderString)
    expect(trade.total).toBe(amount)
    expect(await s.store.get('SELECT user_id, amount_cents, pay_type FROM payments WHERE order_string = ?', trade.out_trade_no)).toEqual({
      user_id: payer.uid,
      amount_cents: amount,
      pay_type: 30,
    })
  })
})
