import { each } from '../lib/each'
import { randomInt } from 'node:crypto'
import type { Service } from '../api'
import { type Db } from '../store'
import { nowSec } from '../lib/time'
import { demoPicture } from '../lib/pictures'
import { pointsFor } from '../lib/demands'

// Demo demands: the demo customer's own demands in every state of both publish types, the demo
// provider's quotes and orders, and a hall full of open demands of other shops across the country.

const DAY = 86400

const PLACES: [string, string, string][] = [
  ['广东省', '深圳市', '南山区'],
  ['广东省', '深圳市', '福田区'],
  ['广东省', '广州市', '天河区'],
  ['广东省', '东莞市', '东莞市'],
  ['北京市', '北京市', '朝阳区'],
  ['上海市', '上海市', '浦东新区'],
  ['浙江省', '杭州市', '西湖区'],
  ['江苏省', '苏州市', '吴中区'],
  ['四川省', '成都市', '武侯区'],
  ['湖北省', '武汉市', '洪山区'],
  ['重庆市', '重庆市', '渝北区'],
  ['福建省', '厦门市', '思明区'],
]

/** what a shop asks for, by sought identity */
const NEEDS: Record<number, string[]> = {
  2: [
    '门头招牌制作，发光字+亚克力底板，长6米高1.2米，需上门测量',
    '连锁奶茶店灯箱10套，超薄拉布灯箱，尺寸60×90cm',
    '商场导视标识一批，不锈钢烤漆，共32块，附设计图',
    '户外喷绘写真500平方，含刀刮布和车贴',
    '展会背景墙搭建，桁架+喷绘，宽8米高3米',
  ],
  3: [
    '门头招牌拆旧装新，高度约5米，需高空作业证',
    '写字楼楼顶大字安装，钢结构已做好，需吊装',
    '20家门店海报更换，同城分散，两天内完成',
    '室内形象墙安装，亚克力水晶字，约3平方',
  ],
  4: ['采购3mm亚克力板50张，透明和乳白各半', '需要户外高清灯布200平方，3.2米幅宽', 'LED模组采购2000个，白光，带透镜'],
  5: ['求购二手UV平板打印机一台，2513幅面', '采购激光雕刻机一台，1390规格，含售后培训', '写真机维修保养，爱普生喷头更换'],
}

const REQUESTERS: [string, string][] = [
  ['17700300001', '喜茶南山店'],
  ['17700300002', '良品铺子天河店'],
  ['17700300003', '万达影城'],
  ['17700300004', '便利蜂浦东店'],
]

function sequence(seed: number) {
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

const dateIn = (days: number) => {
  const d = new Date(Date.now() + days * DAY * 1000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

interface Draft {
  uid: number
  identity: number
  publish_type: 1 | 2
  describes: string
  budget: number
  bail?: number
  deposit?: number
  person_num?: number
  place: [string, string, string]
  states: number
  taker?: number
  bzj?: number
  ago: number
  tj?: boolean
  imgs?: string[]
  reason?: string
}

async function insertDemand(db: Db, d: Draft, now: number): Promise<number> {
  const levels = (await db.all(
    `SELECT g.id AS gid, l.id AS lid FROM identity_levels l JOIN identity_groups g ON g.id = l.group_id
       WHERE g.identity_id = ? ORDER BY g.sort, g.id, l.sort, l.id`,
    d.identity,
  )) as { gid: number; lid: number }[]
  const chosen = levels.filter((_, i) => i % 3 === d.ago % 3).slice(0, 3)
  const groups = new Map<number, { id: number; level: { id: number }[] }>()
  for (const c of chosen) {
    const g = groups.get(c.gid) ?? { id: c.gid, level: [] }
    g.level.push({ id: c.lid })
    groups.set(c.gid, g)
  }
  const created = now - d.ago * 3600
  const taken = d.taker ? created + 3 * 3600 : null
  const tj = d.tj || d.states >= 30 ? (taken ?? created) + DAY : null
  const wc = d.states >= 30 ? (tj ?? created) + 3600 : null
  const stamp = new Date(created * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  const orderNo = `XQ${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
  const r = await db.insert(
    `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, person_num, describes, describes_img, describes_video,
         require_date, place_province, place_city, place_district, budget_cents, bail_cents, deposit_cents, u_phone, platform_points, taker_id,
         bzj_state, jd_time, tj_time, wc_time, cancel_time, cancel_reason, cancelled_by, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    d.uid,
    orderNo,
    d.states,
    d.publish_type,
    d.identity,
    JSON.stringify([...groups.values()]),
    d.publish_type === 1 ? (d.person_num ?? 5) : null,
    d.describes,
    (d.imgs ?? []).join(','),
    dateIn(d.states === 10 ? 10 + (d.ago % 20) : -2),
    ...d.place,
    d.budget * 100,
    (d.bail ?? 0) * 100,
    (d.deposit ?? 0) * 100,
    '13800138000',
    pointsFor(d.budget * 100),
    d.taker ?? null,
    d.bzj ?? 0,
    taken,
    tj,
    wc,
    d.states === 50 ? created + 2 * DAY : null,
    d.states === 50 ? (d.reason ?? '自己不用了') : '',
    d.states === 50 ? d.uid : null,
    created,
  )
  const id = Number(r)
  const lv = 'INSERT INTO invitation_levels (invitation_id, level_id) VALUES (?, ?)'
  for (const c of chosen) await db.run(lv, id, c.lid)
  const money = 'INSERT INTO invitation_money (invitation_id, user_id, kind, amount, createtime) VALUES (?, ?, ?, ?, ?)'
  if (d.deposit) await db.run(money, id, d.uid, 'deposit_paid', d.deposit * 100, created)
  if (d.taker && d.bzj && d.bail) await db.run(money, id, d.taker, 'bail_paid', d.bail * 100, taken)
  if (d.taker && d.states >= 30) {
    if (d.bzj && d.bail) await db.run(money, id, d.taker, 'bail_refunded', d.bail * 100, wc)
    if (d.deposit) await db.run(money, id, d.taker, 'deposit_to_taker', d.deposit * 100, wc)
    await db.run(money, id, d.taker, 'points_deducted', pointsFor(d.budget * 100), wc)
    // as on completion in the app: the deduction is a movement of the taker's points log too
    await db.run(
      'INSERT INTO points_ledger (user_id, amount, memo, ref_id, created_at) VALUES (?, ?, ?, ?, ?)',
      d.taker,
      `-${pointsFor(d.budget * 100)}.00`,
      `需求订单${orderNo}完成扣除`,
      id,
      wc,
    )
  }
  if (d.states === 50 && d.deposit) await db.run(money, id, d.uid, 'deposit_refunded', d.deposit * 100, created + 2 * DAY)
  return id
}

export default async function seed(svc: Service): Promise<void> {
  const { db } = svc
  const now = nowSec()
  const rnd = sequence(30)
  const pics = (key: string, n: number) =>
    Array.from({ length: n }, (_, i) =>
      demoPicture(svc, { name: `demand-${key}-${i + 1}`, w: 600, h: 450, bg: ['#1966FF', '#FF7A1A', '#12A36A'][i % 3], fg: '#FFFFFF', label: key + i }),
    )

  await db.tx(async (db) => {
    const addUser = 'INSERT INTO users (mobile, username, identity_id, created_at) VALUES (?, ?, 1, ?) ON CONFLICT DO NOTHING'
    const holds = 'INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, 1, 1, ?) ON CONFLICT DO NOTHING'
    const others = await each(REQUESTERS, async ([mobile, name]) => {
      await db.run(addUser, mobile, name, now - 90 * DAY)
      const id = ((await db.get('SELECT id FROM users WHERE mobile = ?', mobile)) as { id: number }).id
      await db.run(holds, id, now)
      return id
    })
    // the demo accounts: the first shop and the first providers with company information
    const customer =
      (
        (await db.get("SELECT id FROM users WHERE identity_id = 1 AND deleted_at IS NULL AND mobile NOT LIKE '177003%' ORDER BY id LIMIT 1")) as
          | { id: number }
          | undefined
      )?.id ?? others[0]
    const providerOf = async (identity: number) =>
      (
        (await db.all(
          'SELECT u.id FROM users u JOIN companies c ON c.user_id = u.id WHERE u.identity_id = ? AND u.deleted_at IS NULL ORDER BY u.id LIMIT 3',
          identity,
        )) as { id: number }[]
      ).map((r) => r.id)
    const factories = await providerOf(2)
    const workers = await providerOf(3)
    const [p1, p2, p3] = factories
    const quote = 'INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, ?, ?)'
    const choose = 'UPDATE invitations SET quote_id = ? WHERE id = ?'
    const comment = `INSERT INTO invitation_comments (invitation_id, uid, taker_id, product_quality, service_attitude, education, completion_speed, comprehensive, content, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    const quoted = async (id: number, uid: number | undefined, yuan: number, ago: number) =>
      uid ? Number(await db.insert(quote, id, uid, yuan * 100, now - ago * 3600)) : 0

    // ---- the demo customer's road: both publish types in every state ----
    const own = (d: Omit<Draft, 'uid'>) => insertDemand(db, { uid: customer, ...d }, now)
    const openBid = await own({
      identity: 2,
      publish_type: 1,
      describes: NEEDS[2][0],
      budget: 8000,
      bail: 500,
      deposit: 1000,
      person_num: 5,
      place: PLACES[0],
      states: 10,
      ago: 2,
      imgs: pics('open-bid', 3),
    })
    await quoted(openBid, p1, 7600, 1)
    await quoted(openBid, p2, 7980, 1)
    await quoted(openBid, p3, 8000, 0)
    await own({
      identity: 2,
      publish_type: 2,
      describes: NEEDS[2][1],
      budget: 3600,
      bail: 200,
      place: PLACES[1],
      states: 10,
      ago: 5,
      imgs: pics('open-fixed', 2),
    })
    await own({ identity: 4, publish_type: 2, describes: NEEDS[4][0], budget: 1800, place: PLACES[0], states: 10, ago: 8 })
    if (p1) {
      const due = await own({
        identity: 2,
        publish_type: 1,
        describes: NEEDS[2][2],
        budget: 26000,
        bail: 1000,
        deposit: 2000,
        person_num: 3,
        place: PLACES[2],
        states: 20,
        taker: p1,
        bzj: 0,
        ago: 30,
      })
      await db.run(choose, await quoted(due, p1, 24500, 40), due)
      await quoted(due, p2, 25800, 41)
      const submitted = await own({
        identity: 2,
        publish_type: 1,
        describes: NEEDS[2][3],
        budget: 9000,
        bail: 500,
        deposit: 1000,
        person_num: 5,
        place: PLACES[3],
        states: 20,
        taker: p1,
        bzj: 1,
        tj: true,
        ago: 60,
        imgs: pics('underway', 2),
      })
      await db.run(choose, await quoted(submitted, p1, 8600, 70), submitted)
      await own({ identity: 2, publish_type: 2, describes: NEEDS[2][4], budget: 12000, bail: 500, place: PLACES[4], states: 20, taker: p1, bzj: 1, ago: 50 })
      await own({
        identity: 2,
        publish_type: 2,
        describes: '店内价目表灯箱更换，共4块',
        budget: 2400,
        deposit: 300,
        place: PLACES[0],
        states: 30,
        taker: p1,
        bzj: 1,
        ago: 120,
      })
      const done = await own({
        identity: 2,
        publish_type: 1,
        describes: '开业活动物料：X展架20个、易拉宝10个、横幅5条',
        budget: 5000,
        bail: 200,
        person_num: 3,
        place: PLACES[1],
        states: 40,
        taker: p1,
        bzj: 1,
        ago: 300,
      })
      await db.run(choose, await quoted(done, p1, 4600, 310), done)
      await db.run(comment, done, customer, p1, 10, 10, 8, 10, 10, '做工精细，交货准时，安装师傅很专业，下次还找他们。', now - 200 * 3600)
    }
    const cancelledBid = await own({
      identity: 3,
      publish_type: 1,
      describes: NEEDS[3][0],
      budget: 3000,
      bail: 200,
      deposit: 500,
      person_num: 3,
      place: PLACES[0],
      states: 50,
      ago: 200,
      reason: '对方恶意低价接单',
    })
    await quoted(cancelledBid, workers[0], 2200, 199)
    await quoted(cancelledBid, workers[1], 2600, 198)
    await own({ identity: 4, publish_type: 2, describes: NEEDS[4][1], budget: 4200, place: PLACES[5], states: 50, ago: 260 })

    // ---- the demo provider's side on other shops' demands ----
    const theirs = (uid: number, d: Omit<Draft, 'uid'>) => insertDemand(db, { uid, ...d }, now)
    if (p1) {
      await quoted(
        await theirs(others[1], {
          identity: 2,
          publish_type: 1,
          describes: '超市堆头KT板展示牌30块',
          budget: 1500,
          person_num: 8,
          place: PLACES[2],
          states: 10,
          ago: 6,
        }),
        p1,
        1380,
        4,
      )
      await theirs(others[2], {
        identity: 2,
        publish_type: 2,
        describes: '影城海报框12个，铝合金开启式',
        budget: 2880,
        place: PLACES[4],
        states: 20,
        taker: p1,
        bzj: 1,
        ago: 20,
      })
    }

    // ---- the hall: open demands of other shops for every provider identity ----
    let n = 0
    for (const identity of [2, 3, 4, 5])
      for (const [k, describes] of NEEDS[identity].entries())
        for (const place of [PLACES[(k + identity) % PLACES.length], PLACES[(k + identity + 5) % PLACES.length]]) {
          n += 1
          const fixed = (n + k) % 2 === 0
          const budget = Math.round((500 + rnd() * 30000) / 50) * 50
          await theirs(others[n % others.length], {
            identity,
            publish_type: fixed ? 2 : 1,
            describes,
            budget,
            bail: identity < 4 && n % 3 === 0 ? 200 : 0,
            deposit: n % 4 === 0 ? 100 : 0,
            person_num: [3, 5, 8][n % 3],
            place,
            states: 10,
            ago: 10 + n * 5,
            imgs: n % 3 === 1 ? pics(`hall-${n}`, 1) : [],
          })
        }
  })
}
