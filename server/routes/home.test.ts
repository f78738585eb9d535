import { each } from '../lib/each'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestService, newUser, type TestService } from '../../test/service'
import { nowSec } from '../lib/time'
import { distanceKm } from '../lib/geo'
import { staffClient } from '../../test/fixtures/staffService'

let s: TestService
beforeEach(async () => {
  s = await createTestService()
})
afterEach(() => s.close())

type Provider = { id: number; name: string; score: number | null; distance: number | null; identity_type: { title: string }[] }
type PageOf<T> = { data: T[]; current_page: number; last_page: number; total: number }

let seq = 0
/** tag groups and levels of an identity: returns level ids by group */
async function tags(identity: number, groups: string[][]): Promise<number[][]> {
  return each(groups, async (levels, gi) => {
    const gid = Number(await s.store.insert('INSERT INTO identity_groups (identity_id, title, sort) VALUES (?, ?, ?)', identity, `组${identity}-${gi}`, gi))
    return each(levels, async (t, li) => Number(await s.store.insert('INSERT INTO identity_levels (group_id, title, sort) VALUES (?, ?, ?)', gid, t, li)))
  })
}

async function provider(o: {
  name: string
  identity?: number
  province?: string
  city?: string
  district?: string
  lat?: number
  lng?: number
  score?: number
  levels?: number[]
  gsrz?: number
}): Promise<number> {
  seq += 1
  const now = nowSec()
  const identity = o.identity ?? 2
  const uid = Number(
    await s.store.insert(
      'INSERT INTO users (mobile, username, identity_id, created_at) VALUES (?, ?, ?, ?)',
      `1660000${String(seq).padStart(4, '0')}`,
      o.name,
      identity,
      now,
    ),
  )
  await s.store.run('INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, 1, ?)', uid, identity, now)
  for (const l of o.levels ?? []) await s.store.run('INSERT INTO user_levels (user_id, level_id) VALUES (?, ?)', uid, l)
  if (o.score !== undefined) await s.store.run('INSERT INTO provider_scores (user_id, score) VALUES (?, ?)', uid, o.score)
  if (o.gsrz) await s.store.run('INSERT INTO certifications (user_id, type, name, state, updated_at) VALUES (?, 1, ?, 1, ?)', uid, o.name, now)
  return Number(
    await s.store.insert(
      `INSERT INTO companies (user_id, name, tel, province, city, district, address, lng, lat, img, picture, created_at, updated_at)
         VALUES (?, ?, '13800000000', ?, ?, ?, '一路1号', ?, ?, '/uploads/c.png', '/uploads/p1.png,/uploads/p2.png', ?, ?)`,
      uid,
      o.name,
      o.province ?? '广东省',
      o.city ?? '深圳市',
      o.district ?? '南山区',
      o.lng === undefined ? '' : String(o.lng),
      o.lat === undefined ? '' : String(o.lat),
      now,
      now,
    ),
  )
}

const list = async (fields: Record<string, string | number> = {}) => {
  const r = await s.post('/api/Index/companyList', fields)
  expect(r.code).toBe(1)
  return r.data as PageOf<Provider>
}
const names = async (fields: Record<string, string | number> = {}) => (await list(fields)).data.map((p) => p.name).sort()

describe('the provider list', () => {
  it('applies every filter: region with several districts, categories per family, distance', async () => {
    const [[acrylic, led], [install]] = await tags(2, [['亚克力', '发光字'], ['上门安装']])
    await provider({ name: '南山甲', district: '南山区', levels: [acrylic, install], lat: 22.54, lng: 113.93 })
    await provider({ name: '福田乙', district: '福田区', levels: [led], lat: 22.54, lng: 114.06 })
    await provider({ name: '宝安丙', district: '宝安区', levels: [acrylic], lat: 22.7, lng: 113.83 })
    await provider({ name: '广州丁', city: '广州市', district: '天河区', levels: [led, install], lat: 23.13, lng: 113.33 })
    await provider({ name: '北京戊', province: '北京市', city: '北京市', district: '朝阳区' })
    // a user without a provider identity is no provider, company record or not
    await provider({ name: '门店己', identity: 1 })

    expect(await names()).toEqual(['北京戊', '南山甲', '宝安丙', '广州丁', '福田乙'].sort())
    const cases: [Record<string, string | number>, string[]][] = [
      [{ province: '广东省', city: '深圳市', district: '南山区,福田区' }, ['南山甲', '福田乙']],
      [{ province: '北京市', city: '北京市' }, ['北京戊']],
      // within a family any tick will do; every family with ticks must be met
      [{ type: `${acrylic},${led}` }, ['南山甲', '宝安丙', '广州丁', '福田乙']],
      [{ type: `${led},${install}` }, ['广州丁']],
      [{ type: `${acrylic},${install}` }, ['南山甲']],
      [{ type: '99999' }, []],
      // within 20 km of Futian; providers without coordinates never pass a distance filter
      [{ lat: 22.54, lng: 114.06, distance: 20 }, ['南山甲', '福田乙']],
      [{ lat: 22.54, lng: 114.06, distance: 0 }, ['北京戊', '南山甲', '宝安丙', '广州丁', '福田乙']],
    ]
    for (const [fields, want] of cases) expect(await names(fields), JSON.stringify(fields)).toEqual([...want].sort())
  })

  it('orders by score on request, nearest first in the smart order when the position is known', async () => {
    await provider({ name: '远而好', score: 9.8, lat: 23.13, lng: 113.33 })
    await provider({ name: '近而平', score: 8.1, lat: 22.55, lng: 114.05 })
    await provider({ name: '无评分', lat: 22.6, lng: 114.0 })
    const best = await list({ score: 1 })
    expect(best.data.map((p) => p.name)).toEqual(['远而好', '近而平', '无评分'])
    expect(best.data[2].score).toBeNull()
    const near = await list({ lat: 22.54, lng: 114.06 })
    expect(near.data.map((p) => p.name)).toEqual(['近而平', '无评分', '远而好'])
    expect(near.data[0].distance).toBeCloseTo(distanceKm(22.54, 114.06, 22.55, 114.05), 1)
  })

  it('keeps the smart order across pages: ties of distance by marks, score, newer; no point last', async () => {
    // four spots, several providers on each; some texts are no coordinates at all
    const spots = [
      [22.6, 114.1],
      [22.55, 114.05],
      [23.13, 113.33],
      [22.7, 113.9],
    ]
    for (let i = 0; i < 21; i++) {
      const [lat, lng] = spots[i % spots.length]
      await provider({ name: `商家${i}`, lat, lng, score: i % 3 ? 7 + (i % 4) : undefined, gsrz: i % 5 === 0 ? 1 : 0 })
    }
    await provider({ name: '无坐标' })
    const odd = await provider({ name: '坏坐标', lat: 22.6, lng: 114.1 })
    await s.store.run("UPDATE companies SET lat = '22.6.1', lng = 'abc' WHERE id = ?", odd)

    const here = { lat: 22.54, lng: 114.06 }
    const pages = await Promise.all([1, 2, 3].map((page) => list({ ...here, page })))
    const got = pages.flatMap((p) => p.data)
    const marks = (p: Provider) => ((p as unknown as { gsrz_state: number }).gsrz_state ? 1 : 0)
    const want = [...got].sort(
      (a, b) =>
        (a.distance ?? Infinity) - (b.distance ?? Infinity) || marks(b) - marks(a) || (b.score ?? -1) - (a.score ?? -1) || b.id - a.id,
    )
    expect(got.map((p) => p.id)).toEqual(want.map((p) => p.id))
    expect(new Set(got.map((p) => p.id)).size).toBe(23)
    expect(got.slice(-2).map((p) => [p.name, p.distance])).toEqual(expect.arrayContaining([['无坐标', null], ['坏坐标', null]]))

    // a moved provider is ordered by where it is now
    await s.store.run("UPDATE companies SET lat = '22.54', lng = '114.06' WHERE id = ?", odd)
    expect((await list(here)).data[0]).toMatchObject({ name: '坏坐标', distance: 0 })
  })

  it('pages by ten and ends with an empty page, knowing the length once it is reached', async () => {
    for (let i = 0; i < 23; i++) await provider({ name: `商家${i}` })
    const pages = await Promise.all([1, 2, 3, 4, 6].map((page) => list({ page })))
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 3, 0, 0])
    expect(new Set(pages.flatMap((p) => p.data.map((x) => x.id))).size).toBe(23)
    // counted as far as read: more follow a full page; the last page and the empty one after it know the length
    expect(pages.map((p) => [p.total, p.last_page])).toEqual([[11, 2], [21, 3], [23, 3], [23, 3], [0, 1]])
  })
})

describe('the provider list after later changes', () => {
  // the order reads what each company keeps of its owner, certifications and assessments: every later change must reach it
  const userOf = async (company: number) => Number((await s.store.get<{ user_id: number }>('SELECT user_id FROM companies WHERE id = ?', company))!.user_id)
  async function assess(taker: number, publisher: number, comprehensive: number) {
    const d = await s.store.insert(
      `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, describes, require_date, place_province, place_city,
         place_district, budget_cents, bail_cents, deposit_cents, u_phone, createtime, taker_id) VALUES (?, ?, 40, 2, 2, '[]', '', '', '', '', '', 100, 0, 0, '', 0, ?)`,
      publisher,
      `XQT${taker}`,
      taker,
    )
    await s.store.run(
      `INSERT INTO invitation_comments (invitation_id, uid, taker_id, product_quality, service_attitude, education, completion_speed, comprehensive, content, createtime)
         VALUES (?, ?, ?, 5, 5, 5, 5, ?, '', 0)`,
      d,
      publisher,
      taker,
      comprehensive,
    )
  }
  const changes: [string, (uid: number, other: number) => Promise<unknown>, string[], (number | null)[]][] = [
    ['a certification approved', (uid) => s.store.run("INSERT INTO certifications (user_id, type, name, state, updated_at) VALUES (?, 2, 'x', 1, 0)", uid), ['先', '后'], [null, null]],
    ['a rating on file', (uid) => s.store.run('INSERT INTO provider_scores (user_id, score) VALUES (?, 9.5)', uid), ['先', '后'], [9.5, null]],
    ['an assessment as a taker', (uid, other) => assess(uid, other, 7), ['先', '后'], [7, null]],
    ['its owner deleted', (uid) => s.store.run('UPDATE users SET deleted_at = 1 WHERE id = ?', uid), ['后'], [null]],
    [
      'its provider identities given up',
      async (uid) => {
        await s.store.run('DELETE FROM user_identities WHERE user_id = ?', uid)
        await s.store.run('UPDATE users SET identity_id = 1 WHERE id = ?', uid)
      },
      ['后'],
      [null],
    ],
  ]

  it.each(changes)('follows %s', async (_n, change, order, scores) => {
    const first = await provider({ name: '先', city: '嘉兴市' })
    const later = await provider({ name: '后', city: '嘉兴市' })
    // newer first while nothing else differs
    expect((await list({ city: '嘉兴市' })).data.map((p) => p.name)).toEqual(['后', '先'])
    await change(await userOf(first), await userOf(later))
    const got = (await list({ city: '嘉兴市' })).data
    expect(got.map((p) => p.name)).toEqual(order)
    expect(got.map((p) => p.score)).toEqual(scores)
  })

  it('follows a certification withdrawn and an assessment removed', async () => {
    const first = await provider({ name: '先', city: '湖州市', gsrz: 1, score: 6 })
    await provider({ name: '后', city: '湖州市' })
    expect((await list({ city: '湖州市' })).data.map((p) => [p.name, p.score])).toEqual([['先', 6], ['后', null]])
    const uid = await userOf(first)
    await s.store.run('UPDATE certifications SET state = 2 WHERE user_id = ?', uid)
    await s.store.run('DELETE FROM provider_scores WHERE user_id = ?', uid)
    expect((await list({ city: '湖州市' })).data.map((p) => [p.name, p.score])).toEqual([['后', null], ['先', null]])
  })
})

describe('the factory record and favourites', () => {
  it('shows the provider with its categories and pictures, and one call toggles the favourite both ways', async () => {
    const [[a, b]] = await tags(2, [['亚克力', '发光字']])
    await tags(2, [['不持有的']])
    const id = await provider({ name: '鑫彩广告', levels: [b], gsrz: 1 })
    void a
    const user = await newUser(s.store)
    const info = async () => (await s.post('/api/Index/companyInfo', { company_id: id, token: user.token })).data as Record<string, unknown>
    expect(await info()).toMatchObject({
      name: '鑫彩广告',
      gsrz_state: 1,
      grrz_state: 0,
      tel: '13800000000',
      user_collect: 0,
      picture: '/uploads/p1.png,/uploads/p2.png',
    })
    expect((await info()).identity).toEqual([{ id: expect.any(Number), title: '组2-0', level: [{ id: b, title: '发光字' }] }])

    const first = await s.post('/api/User/collect', { company_id: id, token: user.token })
    expect(first).toMatchObject({ code: 1, msg: '收藏成功' })
    expect((await info()).user_collect).toBe(1)
    const second = await s.post('/api/User/collect', { company_id: id, token: user.token })
    expect(second).toMatchObject({ code: 1, msg: '已取消收藏' })
    expect((await info()).user_collect).toBe(0)
  })

  it('refuses favourites without a session or of a provider that does not exist', async () => {
    const id = await provider({ name: '甲' })
    expect((await s.post('/api/User/collect', { company_id: id })).code).toBe(401)
    const user = await newUser(s.store)
    expect(await s.post('/api/User/collect', { company_id: 9999, token: user.token })).toMatchObject({ code: 0, msg: '商家不存在' })
    expect(await s.store.get('SELECT COUNT(*) AS n FROM collects')).toEqual({ n: 0 })
  })
})

describe('certification marks', () => {
  it('come from approved certifications only, and read the same on the list, the factory record and the favourites', async () => {
    const id = await provider({ name: '恒光标识', score: 8.6 })
    const owner = ((await s.store.get('SELECT user_id FROM companies WHERE id = ?', id)) as { user_id: number }).user_id
    // the company record's own flags mark nothing
    await s.store.run('UPDATE companies SET gsrz_state = 1, grrz_state = 1 WHERE id = ?', id)
    const cert = 'INSERT INTO certifications (user_id, type, name, id_number, state, updated_at) VALUES (?, ?, ?, ?, ?, ?)'
    await s.store.run(cert, owner, 1, '恒光标识', '', 1, 100)
    await s.store.run(cert, owner, 2, '<i>王</i>小明', '11010519491231002X', 0, 200)
    const user = await newUser(s.store)
    await s.post('/api/User/collect', { company_id: id, token: user.token })

    const views = async () => {
      const [card] = (await list()).data as Record<string, unknown>[]
      const info = (await s.post('/api/Index/companyInfo', { company_id: id })).data as Record<string, unknown>
      const [favourite] = ((await s.post('/api/user/userCollect', { token: user.token, page: 1 })).data as { data: Record<string, unknown>[] }).data
      const { distance: _distance, ...listed } = card
      expect(favourite).toEqual(listed)
      expect(info).toMatchObject({ gsrz_state: card.gsrz_state, grrz_state: card.grrz_state, score: card.score })
      return { gsrz_state: card.gsrz_state, grrz_state: card.grrz_state, score: card.score }
    }
    expect(await views()).toEqual({ gsrz_state: 1, grrz_state: 0, score: 8.6 })

    // a reviewer of the staff console decides on the waiting personal certification
    const eye = await staffClient(s, 'reviewer')
    const waiting = (await eye.call('/staff/api/Certification/list', { state: 0 })).data as { data: Record<string, unknown>[] }
    // the name as typed, as data; the ID number in full for the reviewer, and that look is audited
    expect(waiting.data).toMatchObject([{ user_id: owner, type: 2, name: '<i>王</i>小明', id_number: '11010519491231002X', updated_at: 200 }])
    expect(await s.store.get("SELECT target FROM audit_log WHERE action = '/staff/api/Certification/list' ORDER BY id DESC")).toEqual({
      target: `certifications:${owner}/2`,
    })
    const review = '/staff/api/Certification/review'
    const decide = { user_id: owner, type: 2, at: 200, decision: 'accept' }
    const GONE = { code: 0, msg: '记录不存在或已处理' }
    for (const csrf of [null, 'wrong'])
      expect(await eye.call(review, decide, { csrf }), String(csrf)).toMatchObject({ status: 403, code: 0, msg: '页面已过期，请刷新后重试' })
    // a decision on a submission that was since replaced changes nothing
    expect(await eye.call(review, { ...decide, at: 199 })).toMatchObject(GONE)
    expect(await views()).toMatchObject({ grrz_state: 0 })
    expect(await eye.call(review, decide)).toMatchObject({ code: 1, data: { state: 1 } })
    expect(await views()).toMatchObject({ gsrz_state: 1, grrz_state: 1 })
    expect(await eye.call(review, { ...decide, decision: 'decline' })).toMatchObject(GONE)

    // a refused certification marks nothing; the user may submit again
    await s.store.run('UPDATE certifications SET state = 0, updated_at = 300 WHERE user_id = ? AND type = 1', owner)
    expect(await eye.call(review, { user_id: owner, type: 1, at: 300, decision: 'decline' })).toMatchObject({ code: 1, data: { state: 2 } })
    expect(await s.store.get('SELECT state FROM certifications WHERE user_id = ? AND type = 1', owner)).toEqual({ state: 2 })
    expect(await views()).toMatchObject({ gsrz_state: 0, grrz_state: 1 })
  })
})

describe('top placement', () => {
  async function uploads(uid: number, paths: string[]): Promise<void> {
    for (const p of paths) await s.store.run("INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 10, ?)", uid, p, nowSec())
  }
  const form = (token: string, over: Record<string, string> = {}) => ({
    token,
    title: '门头招牌定制',
    tel: '13800138000',
    address: '深圳市南山区科技园创业大厦',
    img: '/uploads/cover.png',
    picture: '/uploads/d1.png,/uploads/d2.png',
    pay_type: '30',
    method: 'app',
    ...over,
  })

  it('answers an order string; the advertisement appears, first, only once the payment is made', async () => {
    await s.store.run("INSERT INTO home_settings (key, value) VALUES ('advertising_fee', '199')")
    await s.store.run(
      "INSERT INTO advertisements (title, tel, address, img, placed_at, expires_at) VALUES ('旧广告', '1', '地址', '/uploads/o.png', ?, ?)",
      nowSec() - 100,
      nowSec() + 1000,
    )
    const user = await newUser(s.store, { identityId: 2 })
    await uploads(user.uid, ['/uploads/cover.png', '/uploads/d1.png', '/uploads/d2.png'])
    expect((await s.post('/api/Advertising/advertisingFee')).data).toBe('199.00')

    const paid = await s.post('/api/Advertising/payAdvertising', form(user.token))
    expect(paid.code).toBe(1)
    const order = paid.data as string
    expect(order).toMatch(/^P[0-9a-z]{24}$/)
    expect(await s.svc.payments.find(order)).toMatchObject({ amount_cents: 19900, user_id: user.uid, state: 'unpaid' })
    const titles = async () => ((await s.post('/api/Advertising/advertisingList')).data as { title: string }[]).map((a) => a.title)
    expect(await titles()).toEqual(['旧广告'])

    expect(await s.svc.payments.markPaid(order)).toBe(true)
    expect(await s.svc.payments.markPaid(order)).toBe(false)
    expect(await titles()).toEqual(['门头招牌定制', '旧广告'])
    const ad = ((await s.post('/api/Advertising/advertisingList')).data as { id: number }[])[0]
    expect((await s.post('/api/Advertising/advertisingInfo', { id: ad.id })).data).toMatchObject({
      title: '门头招牌定制',
      tel: '13800138000',
      img: '/uploads/cover.png',
      picture: ['/uploads/d1.png', '/uploads/d2.png'],
    })
  })

  it.each([
    [{ title: '  ' }, '请输入标题~'],
    [{ address: '' }, '地址不能为空'],
    [{ picture: '' }, '详情图不能为空'],
    // someone else's uploads cannot be put into an advertisement
    [{ img: '/uploads/theirs.png' }, '图片无效，请重新上传'],
    [{ picture: '/uploads/../../etc/passwd' }, '详情图格式不正确'],
  ])('refuses %o with "%s" and creates no order', async (over, msg) => {
    await s.store.run("INSERT INTO home_settings (key, value) VALUES ('advertising_fee', '199')")
    const user = await newUser(s.store, { identityId: 2 })
    const other = await newUser(s.store)
    await uploads(user.uid, ['/uploads/cover.png', '/uploads/d1.png', '/uploads/d2.png'])
    await uploads(other.uid, ['/uploads/theirs.png'])
    expect(await s.post('/api/Advertising/payAdvertising', form(user.token, over))).toMatchObject({ code: 0, msg })
    expect(await s.store.get('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 0 })
  })
})

describe('banners and the service pages', () => {
  it('serves each carousel by type and gives web targets of this service as full addresses', async () => {
    const ins = 'INSERT INTO banners (type, image, url, url_type, sort) VALUES (?, ?, ?, ?, ?)'
    await s.store.run(ins, 1, '/uploads/a.png', '/content/promo?x=1&y=2', 1, 1)
    await s.store.run(ins, 1, '/uploads/b.png', '/package_home/train/hall', 0, 2)
    await s.store.run(ins, 1, '/uploads/c.png', '', 0, 3)
    await s.store.run(ins, 2, '/uploads/d.png', 'https://example.com/', 1, 1)
    const home = (await s.post('/api/Index/banner', { type: 1 })).data as { url: string }[]
    expect(home.map((b) => b.url)).toEqual(['http://localhost:80/content/promo?x=1&y=2', '/package_home/train/hall', ''])
    const shop = (await s.post('/api/Index/banner', { type: 2 })).data as { url: string }[]
    expect(shop.map((b) => b.url)).toEqual(['https://example.com/'])
    expect((await s.post('/api/Index/banner', { type: 3 })).code).toBe(0)
  })

  it('answers its pages by slug with the title escaped, and nothing else', async () => {
    await s.store.run("INSERT INTO web_pages (slug, title, html) VALUES ('promo', '<b>开春</b>', '<p>内容</p>')")
    const ok = await s.svc.app.inject({ method: 'GET', url: '/content/promo?from=banner' })
    expect(ok.statusCode).toBe(200)
    expect(ok.body).toContain('<title>&#60;b&#62;开春&#60;/b&#62;</title>')
    expect(ok.body).toContain('<p>内容</p>')
    for (const url of ['/content/nothing', '/content/..%2F..%2Fetc', '/content/PROMO'])
      expect((await s.svc.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})
