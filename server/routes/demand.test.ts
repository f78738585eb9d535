import { STORE_REASONS } from '../../contract/demand'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestService, newUser, type SignedIn, type TestService } from '../../test/service'
import { nowSec } from '../lib/time'

let s: TestService
let shop: SignedIn
let factory: SignedIn
let rival: SignedIn
/** level ids of identity 2's two groups */
let lv: number[]

const today = () => {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** a provider holding the identity, with `points` to enter demands, and company information unless told otherwise */
async function provider(identity = 2, company = true, points = 100): Promise<SignedIn> {
  const p = await newUser(s.store, { identityId: identity })
  await s.store.run('INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, 1, ?)', p.uid, identity, nowSec())
  if (points) await s.store.run("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, ?, '开通会员赠送', 1)", p.uid, String(points))
  if (company)
    await s.store.run(
      "INSERT INTO companies (user_id, name, tel, address, img, created_at, updated_at) VALUES (?, ?, '13800000000', '深圳', '/uploads/c.png', 1, 1)",
      p.uid,
      `工厂${p.uid}`,
    )
  return p
}

beforeEach(async () => {
  s = await createTestService()
  const g = async (identity: number, title: string) =>
    Number(await s.store.insert('INSERT INTO identity_groups (identity_id, title, sort) VALUES (?, ?, 1)', identity, title))
  const l = async (group: number, title: string) =>
    Number(await s.store.insert('INSERT INTO identity_levels (group_id, title, sort) VALUES (?, ?, 1)', group, title))
  const g1 = await g(2, '制作类')
  const g2 = await g(2, '材质')
  lv = [await l(g1, '门头招牌'), await l(g1, '灯箱'), await l(g2, '亚克力')]
  await l(await g(3, '安装'), '高空安装')
  shop = await newUser(s.store)
  factory = await provider()
  rival = await provider()
})
afterEach(() => s.close())

/** the tag selection of some levels, grouped as the picker groups them */
async function levels(ids = [lv[0]]): Promise<string> {
  const groups = new Map<number, { id: number }[]>()
  for (const id of ids) {
    const { group_id } = (await s.store.get('SELECT group_id FROM identity_levels WHERE id = ?', id)) as { group_id: number }
    groups.set(group_id, [...(groups.get(group_id) ?? []), { id }])
  }
  return JSON.stringify([...groups].map(([id, level]) => ({ id, level })))
}

async function form(over: Record<string, string | number> = {}): Promise<Record<string, string | number>> {
  return {
    token: shop.token,
    identity: 2,
    identity_level: await levels(),
    publish_type: 2,
    person_num: '',
    describes: '门头招牌制作',
    budget_price: '1000',
    u_phone: '13812345678',
    require_date: today(),
    place_province: '广东省',
    place_city: '深圳市',
    place_district: '南山区',
    bail_price: '',
    deposit_price: '',
    describes_img: '',
    describes_video: '',
    pay_type: 20,
    method: 'app',
    ...over,
  }
}

/** publishes (paying a down payment through the sandbox notification) and gives the demand id */
async function publish(over: Record<string, string | number> = {}): Promise<number> {
  const r = await s.post('/api/Invitation/publish', await form(over))
  expect(r.code, r.msg).toBe(1)
  if (r.data) await s.svc.payments.markPaid(r.data as string)
  return ((await s.store.get('SELECT MAX(id) AS id FROM invitations')) as { id: number }).id
}

const call = (who: SignedIn, url: string, f: Record<string, string | number> = {}) => s.post(url, { token: who.token, ...f })
const info = async (who: SignedIn, id: number) => (await call(who, '/api/Invitation/invitationInfo', { invitation_id: id })).data as Record<string, unknown>
const list = async (who: SignedIn, states: number) =>
  ((await call(who, '/api/Invitation/invitationList', { states })).data as { data: { id: number }[] }).data.map((d) => d.id)
const movements = async (id: number) =>
  (await s.store.all('SELECT user_id, kind, amount FROM invitation_money WHERE invitation_id = ? ORDER BY id', id)) as {
    user_id: number
    kind: string
    amount: number
  }[]

describe('publishing', () => {
  it.each<[string, Record<string, string | number>, string]>([
    ['no tags', { identity_level: '' }, '请选择需求~'],
    ['no description', { describes: '  ' }, '请填写描述内容~'],
    ['bidding without bidders', { publish_type: 1 }, '请选择招标人数~'],
    ['a budget that is not an amount', { budget_price: '12元' }, '请输入预算金额~'],
    ['no highest budget', { publish_type: 1, person_num: 3, budget_price: '' }, '请输入最高预算金额~'],
    ['a budget of 0', { budget_price: '0' }, '预算金额需大于0~'],
    ['a highest budget of 0', { publish_type: 1, person_num: 3, budget_price: '0.00' }, '最高预算金额需大于0~'],
    ['no phone', { u_phone: '' }, '请稍等联系电话~'],
    ['a phone with second digit 2', { u_phone: '12812345678' }, '请输入正确的手机号~'],
    ['no deadline', { require_date: '' }, '请选择时效~'],
    ['no place', { place_province: '' }, '请选择施工地点~'],
    ['a deposit that is not an amount', { bail_price: 'abc' }, '请选择保证金金额~'],
    ['a security deposit above the budget', { bail_price: '1000.01' }, '保证金不可超过预算金额~'],
    ['a down payment above the budget', { deposit_price: '1000.01' }, '定金不可超过预算金额~'],
    ['tags of another identity', { identity_level: JSON.stringify([{ id: 99, level: [{ id: 999 }] }]) }, '请选择需求~'],
    ['a deadline in the past', { require_date: '2020-01-01' }, '要求时效不能早于今天~'],
    ['a date that does not exist', { require_date: '2099-02-30' }, '请选择时效~'],
    ['the store identity sought', { identity: 1 }, '请选择发布类型~'],
  ])('refuses %s', async (_, over, msg) => {
    expect(await s.post('/api/Invitation/publish', await form(over))).toEqual({ code: 0, msg, data: null })
    expect(await s.store.get('SELECT COUNT(*) AS n FROM invitations')).toEqual({ n: 0 })
  })

  it('opens at once without a down payment; with one it opens only when the payment notification arrives', async () => {
    const free = await s.post('/api/Invitation/publish', await form({ bail_price: '1000', deposit_price: '' }))
    expect(free).toMatchObject({ code: 1, msg: '发布成功', data: '' })
    const paid = await s.post('/api/Invitation/publish', await form({ deposit_price: '200.5', describes: '带定金' }))
    expect(paid.code).toBe(1)
    expect(paid.data).toMatch(/^P[0-9a-z]{24}$/)
    const [first, second] = ((await s.store.all('SELECT id FROM invitations ORDER BY id')) as { id: number }[]).map((r) => r.id)
    expect(await list(shop, 10)).toEqual([first])
    expect((await call(factory, '/api/Index/demandList')).data).toMatchObject({ total: 1 })
    expect(await call(factory, '/api/Invitation/invitationInfo', { invitation_id: second })).toMatchObject({ code: 0, msg: '需求不存在' })

    expect(await s.svc.payments.markPaid(paid.data as string)).toBe(true)
    expect(await s.svc.payments.markPaid(paid.data as string)).toBe(false)
    expect(await list(shop, 10)).toEqual([second, first])
    expect(await movements(second)).toEqual([{ user_id: shop.uid, kind: 'deposit_paid', amount: 20050 }])
    expect(await info(shop, second)).toMatchObject({ deposit_price: '200.50', budget_price: '1000.00', identity_title: '广告工厂' })
  })

  it("takes only the publisher's own uploads as the demand's pictures and videos", async () => {
    const upload = (uid: number, path: string, mime: string) =>
      s.store.run('INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, 1, 1)', uid, path, mime)
    await upload(shop.uid, '/uploads/mine.png', 'image/png')
    await upload(shop.uid, '/uploads/mine.mp4', 'video/mp4')
    await upload(factory.uid, '/uploads/theirs.png', 'image/png')
    const cases: [Record<string, string>, string][] = [
      [{ describes_img: '/uploads/mine.png,/uploads/theirs.png' }, '图片不存在，请重新上传'],
      [{ describes_img: '/uploads/never-uploaded.png' }, '图片不存在，请重新上传'],
      [{ describes_img: '/uploads/mine.mp4' }, '图片不存在，请重新上传'],
      [{ describes_video: '/uploads/theirs.png' }, '视频不存在，请重新上传'],
    ]
    for (const [over, msg] of cases) expect(await s.post('/api/Invitation/publish', await form(over)), JSON.stringify(over)).toEqual({ code: 0, msg, data: null })
    expect(await s.store.get('SELECT COUNT(*) AS n FROM invitations')).toEqual({ n: 0 })
    const id = await publish({ describes_img: '/uploads/mine.png', describes_video: '/uploads/mine.mp4' })
    expect(await info(shop, id)).toMatchObject({ describes_img: ['/uploads/mine.png'], describes_video: '/uploads/mine.mp4' })
  })

  it('keeps no security deposit for sought identities from 4 on', async () => {
    // tags of identity 2 do not fit identity 4
    expect(await s.post('/api/Invitation/publish', await form({ identity: 4, bail_price: '100' }))).toMatchObject({ code: 0, msg: '请选择需求~' })
    const g = Number(await s.store.insert("INSERT INTO identity_groups (identity_id, title) VALUES (4, '板材')"))
    const l = Number(await s.store.insert("INSERT INTO identity_levels (group_id, title) VALUES (?, '亚克力板')", g))
    const ok = await publish({ identity: 4, identity_level: JSON.stringify([{ id: g, level: [{ id: l }] }]), bail_price: '5000' })
    expect(await info(shop, ok)).toMatchObject({ bail_price: '0.00', identity_level: [{ id: l, title: '亚克力板' }] })
  })
})

describe('what each reader sees', () => {
  it('gives the phone to the people in the demand and the quote to the quoting provider only', async () => {
    const id = await publish({ publish_type: 1, person_num: 3, identity_level: await levels([lv[1], lv[0]]) })
    expect(await call(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '900' })).toMatchObject({ code: 1, msg: '报价成功' })
    const mine = await info(factory, id)
    expect(mine).toMatchObject({ quote_price: '900.00', u_phone: '', my_quote: { prices: '900.00', username: expect.any(String) } })
    expect(typeof (mine.my_quote as { createtime: unknown }).createtime).toBe('number')
    expect(await info(rival, id)).toMatchObject({ quote_price: null, my_quote: null, u_phone: '' })
    const own = await info(shop, id)
    expect(own).toMatchObject({ u_phone: '13812345678', quote_price: null, cooperator_info: null, comment: null })
    // tags in the service's order, whatever order they were chosen in
    expect((own.identity_level as { title: string }[]).map((l) => l.title)).toEqual(['门头招牌', '灯箱'])
    const quotes = (await call(shop, '/api/Invitation/quoteList', { invitation_id: id })).data as { prices: string; createtime: string }[]
    expect(quotes).toEqual([expect.objectContaining({ prices: '900.00', createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })])
    expect(await call(factory, '/api/Invitation/quoteList', { invitation_id: id })).toMatchObject({ code: 0 })
  })

  it('lists own demands and those quoted for or taken, and hides a demand from a quoter once another provider is chosen', async () => {
    const id = await publish({ publish_type: 1, person_num: 3 })
    await call(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '900' })
    await call(rival, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '950' })
    expect(await list(factory, 10)).toEqual([id])
    const rivalQuote = ((await s.store.get('SELECT id FROM invitation_quotes WHERE uid = ?', rival.uid)) as { id: number }).id
    expect(await call(shop, '/api/Invitation/cooperation', { invitation_id: id, quote_id: rivalQuote })).toMatchObject({ code: 1 })
    expect([await list(factory, 10), await list(factory, 20), await list(rival, 20), await list(shop, 20)]).toEqual([[], [], [id], [id]])
    expect(await call(factory, '/api/Invitation/invitationInfo', { invitation_id: id })).toMatchObject({ code: 0 })
    expect((await info(shop, id)).cooperator_info).toMatchObject({ name: `工厂${rival.uid}`, img: '/uploads/c.png', score: null, gsrz_state: 0, grrz_state: 0 })
    // the taker's marks are its approved certifications, as on the provider cards
    await s.store.run("INSERT INTO certifications (user_id, type, name, state, updated_at) VALUES (?, 2, '李四', 1, 1)", rival.uid)
    expect((await info(shop, id)).cooperator_info).toMatchObject({ gsrz_state: 0, grrz_state: 1 })
  })
})

describe('what providers left out are told', () => {
  const titles = async (who: SignedIn) =>
    ((await call(who, '/api/Index/systemMessages', { page: 1 })).data as { data: { title: string }[] }).data.map((m) => m.title)

  it('tells the unchosen quoters at the choice and a replaced taker at the change, each in their own messages only', async () => {
    await s.store.run("INSERT INTO system_messages (title, content, created_at, update_time) VALUES ('平台公告', '全体', 1, 1)")
    const third = await provider()
    const id = await publish({ publish_type: 1, person_num: 3 })
    for (const [p, price] of [[factory, '900'], [rival, '950'], [third, '980']] as const) await call(p, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: price })
    const quoteOf = async (p: SignedIn) => ((await s.store.get('SELECT id FROM invitation_quotes WHERE uid = ?', p.uid)) as { id: number }).id
    await call(shop, '/api/Invitation/cooperation', { invitation_id: id, quote_id: await quoteOf(rival) })
    expect([await titles(factory), await titles(rival), await titles(third), await titles(shop)]).toEqual([
      ['报价未中标', '平台公告'],
      ['平台公告'],
      ['报价未中标', '平台公告'],
      ['平台公告'],
    ])
    await call(shop, '/api/Invitation/cooperation', { invitation_id: id, quote_id: await quoteOf(factory) })
    expect([await titles(factory), await titles(rival), await titles(third)]).toEqual([['报价未中标', '平台公告'], ['接单人已更换', '平台公告'], ['报价未中标', '平台公告']])
    // one user's message is not readable by another, nor by a visitor
    const [mine] = (await s.store.all('SELECT id FROM system_messages WHERE user_id = ?', rival.uid)) as { id: number }[]
    expect(await call(rival, '/api/Index/systemMessagesInfo', { id: mine.id })).toMatchObject({ code: 1, data: { content: expect.stringContaining('改由其他服务商承接') } })
    expect(await call(factory, '/api/Index/systemMessagesInfo', { id: mine.id })).toMatchObject({ code: 0, msg: '消息不存在' })
    expect(await s.post('/api/Index/systemMessagesInfo', { id: mine.id })).toMatchObject({ code: 0 })
    expect(((await s.post('/api/Index/systemMessages', { page: 1 })).data as { data: unknown[] }).data).toHaveLength(1)
  })

  it('tells the quoters of an open demand the customer cancelled', async () => {
    const id = await publish({ publish_type: 1, person_num: 3 })
    await call(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '900' })
    await call(shop, '/api/Invitation/cancelInvitation', { invitation_id: id, reason: STORE_REASONS[0] })
    expect(await titles(factory)).toEqual(['需求已取消'])
  })
})

describe('providers entering a demand', () => {
  it('refuses the store identity, sends a provider without company information to the company page, and checks the quote', async () => {
    const id = await publish({ publish_type: 1, person_num: 3 })
    const noCompany = await provider(2, false)
    expect(await call(shop, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '1' })).toMatchObject({ code: 0, msg: '门店不可提交报价~' })
    expect(await call(noCompany, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '1' })).toMatchObject({ code: -2 })
    expect(await call(await provider(3), '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '1' })).toMatchObject({
      code: 0,
      msg: '只有该类型的服务商可以报价',
    })
    expect(await call(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '1000.01' })).toMatchObject({ msg: '报价超过客户最高预算~' })
    for (const [quote, msg] of [
      ['', '请输入报价金额~'],
      ['x', '报价金额需为数字~'],
      ['0', '报价金额需大于0~'],
      ['-5', '报价金额需大于0~'],
      ['0.001', '报价金额最多两位小数~'],
    ])
      expect(await call(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: quote })).toMatchObject({ code: 0, msg })
    expect(await call(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '1000' })).toMatchObject({ code: 1 })
    expect(await call(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '999' })).toMatchObject({
      code: 0,
      msg: '您已报价，请勿重复报价',
    })
    // a withdrawn quote may be replaced by a new one
    expect(await call(factory, '/api/Invitation/cancelQuoted', { invitation_id: id })).toMatchObject({ code: 1 })
    expect(await call(factory, '/api/Invitation/cancelQuoted', { invitation_id: id })).toMatchObject({ code: 0 })
    expect(await call(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '800' })).toMatchObject({ code: 1 })
    expect(await info(factory, id)).toMatchObject({ quote_price: '800.00' })
  })

  it('closes bidding when the number of bidders is reached', async () => {
    const id = await publish({ publish_type: 1, person_num: 3 })
    for (const p of [factory, rival, await provider()])
      expect((await call(p, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '1' })).code).toBe(1)
    expect(await call(await provider(), '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '1' })).toMatchObject({ code: 0, msg: '投标人数已满' })
  })

  it('takes a fixed price at once without a deposit, and refuses a second take', async () => {
    const id = await publish()
    expect(await call(factory, '/api/Invitation/takeInvitation', { invitation_id: id, pay_type: 20, method: 'app' })).toMatchObject({
      code: 1,
      msg: '接单成功',
      data: '',
    })
    expect(await call(rival, '/api/Invitation/takeInvitation', { invitation_id: id, pay_type: 20, method: 'app' })).toMatchObject({
      code: 0,
      msg: '订单进行中，不能接单',
    })
    expect(await info(factory, id)).toMatchObject({ states: 20, bzj_state: 1, u_phone: '13812345678', jd_time: expect.stringMatching(/\d/) })
  })

  it('lets one of several providers taking at once have the demand, and cancels a demand once when asked twice at once', async () => {
    const id = await publish({ deposit_price: '0' })
    const others = await Promise.all([provider(), provider(), provider()])
    const takes = await Promise.all(
      [factory, rival, ...others].map((p) => call(p, '/api/Invitation/takeInvitation', { invitation_id: id, pay_type: 20, method: 'app' })),
    )
    expect(takes.filter((r) => r.code === 1)).toHaveLength(1)
    expect(new Set(takes.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['订单进行中，不能接单']))
    const paid = await publish({ deposit_price: '100' })
    await s.svc.payments.markPaid(
      (await s.store.get<{ order_string: string }>("SELECT order_string FROM payments WHERE kind = 'demand_deposit' ORDER BY id DESC"))!.order_string,
    )
    const cancel = () => call(shop, '/api/Invitation/cancelInvitation', { invitation_id: paid, reason: STORE_REASONS[0] })
    const cancels = await Promise.all([cancel(), cancel()])
    expect(cancels.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await movements(paid)).toEqual([
      { user_id: shop.uid, kind: 'deposit_paid', amount: 10000 },
      { user_id: shop.uid, kind: 'deposit_refunded', amount: 10000 },
    ])
  })

  it('takes a fixed price with a deposit once paid; a later payer of the same demand gets the money back', async () => {
    const id = await publish({ bail_price: '300' })
    const a = await call(factory, '/api/Invitation/takeInvitation', { invitation_id: id, pay_type: 20, method: 'app' })
    const b = await call(rival, '/api/Invitation/takeInvitation', { invitation_id: id, pay_type: 30, method: 'app' })
    expect([a.code, b.code, /^P[0-9a-z]{24}$/.test(String(b.data))]).toEqual([1, 1, true])
    expect(await list(factory, 20)).toEqual([])
    await s.svc.payments.markPaid(b.data as string)
    await s.svc.payments.markPaid(a.data as string)
    expect(await info(rival, id)).toMatchObject({ states: 20, bzj_state: 1 })
    expect(await movements(id)).toEqual([
      { user_id: rival.uid, kind: 'bail_paid', amount: 30000 },
      { user_id: factory.uid, kind: 'bail_paid', amount: 30000 },
      { user_id: factory.uid, kind: 'bail_refunded', amount: 30000 },
    ])
    // the later payer learns that the take did not hold, and is told so in its messages
    expect((await call(factory, '/api/Invitation/takeResult', { invitation_id: id })).data).toEqual({ result: 'refunded' })
    expect((await call(rival, '/api/Invitation/takeResult', { invitation_id: id })).data).toEqual({ result: 'taken' })
    expect(await s.store.all('SELECT user_id, title FROM system_messages WHERE user_id IS NOT NULL')).toEqual([
      { user_id: factory.uid, title: '接单未成功，保证金已退回' },
    ])
  })

  it('answers pending while the payment of a take is unconfirmed, and refuses one who never paid', async () => {
    const id = await publish({ bail_price: '300' })
    await call(factory, '/api/Invitation/takeInvitation', { invitation_id: id, pay_type: 20, method: 'app' })
    expect((await call(factory, '/api/Invitation/takeResult', { invitation_id: id })).data).toEqual({ result: 'pending' })
    expect(await call(rival, '/api/Invitation/takeResult', { invitation_id: id })).toMatchObject({ code: 0 })
  })
})

describe('calls racing on one demand', () => {
  it('keeps the bidder limit and one quote per provider under parallel quotes', async () => {
    const id = await publish({ publish_type: 1, person_num: 3 })
    const bidders = await Promise.all(Array.from({ length: 12 }, () => provider()))
    const quotes = await Promise.all(bidders.map((p) => call(p, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '900' })))
    expect(quotes.filter((r) => r.code === 1)).toHaveLength(3)
    expect(new Set(quotes.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['投标人数已满']))
    const open = await publish({ publish_type: 1, person_num: 5 })
    const twice = await Promise.all([0, 1, 2].map(() => call(factory, '/api/Invitation/quotedPrice', { invitation_id: open, quote_price: '800' })))
    expect(twice.map((r) => r.msg).sort()).toEqual(['报价成功', '您已报价，请勿重复报价', '您已报价，请勿重复报价'].sort())
    expect(await s.store.get('SELECT COUNT(*) AS n FROM invitation_quotes WHERE withdrawn_at IS NULL')).toEqual({ n: 4 })
  })

  it('lets either the submission or the replacement of the taker win, never both', async () => {
    for (let round = 0; round < 4; round++) {
      const id = await publish({ publish_type: 1, person_num: 3 })
      await call(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '900' })
      await call(rival, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '950' })
      const quoteOf = async (p: SignedIn) => (await s.store.get<{ id: number }>('SELECT id FROM invitation_quotes WHERE invitation_id = ? AND uid = ?', id, p.uid))!.id
      await call(shop, '/api/Invitation/cooperation', { invitation_id: id, quote_id: await quoteOf(factory) })
      const [submit, replace] = await Promise.all([
        call(factory, '/api/Invitation/fulfillInvitation', { invitation_id: id }),
        call(shop, '/api/Invitation/cooperation', { invitation_id: id, quote_id: await quoteOf(rival) }),
      ])
      const d = (await s.store.get<{ taker_id: number; tj_time: number | null }>('SELECT taker_id, tj_time FROM invitations WHERE id = ?', id))!
      expect([submit.code, replace.code].sort()).toEqual([0, 1])
      if (submit.code === 1) expect([replace.msg, d.taker_id, !!d.tj_time]).toEqual(['对方已提交完成，不能更换接单人', factory.uid, true])
      else {
        // refused by the guarded write, or already by the first look when the replacement came first
        expect(['客户已更换接单人，不能提交完成', '只有接单人可以提交完成']).toContain(submit.msg)
        expect([replace.msg, d.taker_id, d.tj_time ?? 0]).toEqual(['已更换接单人', rival.uid, 0])
      }
    }
  })
})

describe('the whole road of a bidding demand', () => {
  it('runs choose → deposit → submit → confirm → assess with the money recorded, and refuses what is out of turn', async () => {
    const id = await publish({ publish_type: 1, person_num: 5, bail_price: '200', deposit_price: '100' })
    await call(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '950' })
    await call(rival, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '990' })
    const [q1, q2] = ((await s.store.all('SELECT id FROM invitation_quotes ORDER BY id')) as { id: number }[]).map((r) => r.id)
    expect(await call(rival, '/api/Invitation/cooperation', { invitation_id: id, quote_id: q1 })).toMatchObject({ code: 0 })
    expect(await call(shop, '/api/Invitation/cooperation', { invitation_id: id, quote_id: q2 })).toMatchObject({ code: 1, msg: '合作成功' })
    // the rival pays its deposit, then is replaced: the deposit goes back
    const pay = await call(rival, '/api/Invitation/securityDeposit', { invitation_id: id, pay_type: 20, method: 'app' })
    await s.svc.payments.markPaid(pay.data as string)
    expect(await call(shop, '/api/Invitation/cooperation', { invitation_id: id, quote_id: q1 })).toMatchObject({ code: 1, msg: '已更换接单人' })
    expect(await info(factory, id)).toMatchObject({ states: 20, bzj_state: 0 })
    expect(await call(factory, '/api/Invitation/fulfillInvitation', { invitation_id: id })).toMatchObject({ code: 0, msg: '请先缴纳保证金~' })
    const own = await call(factory, '/api/Invitation/securityDeposit', { invitation_id: id, pay_type: 20, method: 'app' })
    await s.svc.payments.markPaid(own.data as string)
    expect(await call(shop, '/api/Invitation/finishInvitation', { invitation_id: id })).toMatchObject({ code: 0, msg: '请等待对方完成订单后操作~' })
    expect(await call(factory, '/api/Invitation/fulfillInvitation', { invitation_id: id })).toMatchObject({ code: 1 })
    expect(await call(factory, '/api/Invitation/cancelInvitation', { invitation_id: id, reason: '其他原因导致无法达成合作' })).toMatchObject({ code: 0 })
    expect(await call(factory, '/api/Invitation/finishInvitation', { invitation_id: id })).toMatchObject({ code: 0, msg: '只有需求发布者可以确认完成' })
    expect(await call(shop, '/api/Invitation/finishInvitation', { invitation_id: id })).toMatchObject({ code: 1 })
    const scores = { product_quality: 10, service_attitude: 8, education: 6, completion_speed: 4, comprehensive: 2 }
    expect(await call(shop, '/api/Invitation/invitationComment', { invitation_id: id, ...scores, content: '' })).toMatchObject({ msg: '请输入评价内容~' })
    expect(await call(shop, '/api/Invitation/invitationComment', { invitation_id: id, ...scores, comprehensive: 5, content: '好' })).toMatchObject({ code: 0 })
    await s.store.run("INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, '/uploads/rival.png', 'image/png', 1, 1)", rival.uid)
    expect(await call(shop, '/api/Invitation/invitationComment', { invitation_id: id, ...scores, content: '很好', imgs: '/uploads/rival.png' })).toMatchObject({
      code: 0,
      msg: '图片不存在，请重新上传',
    })
    expect(await call(shop, '/api/Invitation/invitationComment', { invitation_id: id, ...scores, content: '很好' })).toMatchObject({ code: 1 })
    expect(await call(shop, '/api/Invitation/invitationComment', { invitation_id: id, ...scores, content: '再评' })).toMatchObject({
      code: 0,
      msg: '订单已完成，不能评价',
    })
    expect(await info(shop, id)).toMatchObject({
      states: 40,
      comment: { ...scores, content: '很好' },
      wc_time: expect.stringMatching(/\d/),
      tj_time: expect.stringMatching(/\d/),
    })
    expect(await info(factory, id)).toMatchObject({ cooperator_info: { score: 2 } })
    expect(await movements(id)).toEqual([
      { user_id: shop.uid, kind: 'deposit_paid', amount: 10000 },
      { user_id: rival.uid, kind: 'bail_paid', amount: 20000 },
      { user_id: rival.uid, kind: 'bail_refunded', amount: 20000 },
      { user_id: factory.uid, kind: 'bail_paid', amount: 20000 },
      { user_id: factory.uid, kind: 'bail_refunded', amount: 20000 },
      { user_id: factory.uid, kind: 'deposit_to_taker', amount: 10000 },
      { user_id: factory.uid, kind: 'points_deducted', amount: 10 },
    ])
  })

  it("deducts the platform points from the taker's points once, in the points log, when the customer confirms completion", async () => {
    const member = await provider(2, true, 0)
    await s.store.run("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, '30.00', '开通VIP赠送', 1)", member.uid)
    const id = await publish({ budget_price: '1200' })
    expect(await call(member, '/api/Invitation/takeInvitation', { invitation_id: id, pay_type: 20, method: 'app' })).toMatchObject({ code: 1 })
    expect(await call(member, '/api/Invitation/fulfillInvitation', { invitation_id: id })).toMatchObject({ code: 1 })
    const no = (await info(shop, id)).order_no as string
    const points = async () => ((await call(member, '/api/User/vipInfo')).data as { vip_money: string }).vip_money
    expect(await points()).toBe('30.00')

    expect(await call(shop, '/api/Invitation/finishInvitation', { invitation_id: id })).toMatchObject({ code: 1 })
    expect(await call(shop, '/api/Invitation/finishInvitation', { invitation_id: id })).toMatchObject({ code: 0 })
    expect(await points()).toBe('18.00')
    const log = ((await call(member, '/api/User/vipMoneyDetail', { page: 1 })).data as { data: { memo: string; vip_money: string }[] }).data
    expect(log.map((r) => [r.memo, r.vip_money])).toEqual([
      [`需求订单${no}完成扣除`, '-12.00'],
      ['开通VIP赠送', '+30.00'],
    ])
    // the customer's points are not touched
    expect(await s.store.get('SELECT COUNT(*) AS n FROM points_ledger WHERE user_id = ?', shop.uid)).toEqual({ n: 0 })
    expect((await movements(id)).filter((m) => m.kind === 'points_deducted')).toEqual([{ user_id: member.uid, kind: 'points_deducted', amount: 12 }])
  })

  it('never takes points below zero: a provider short of what a demand will cost is refused, and a balance that fell is emptied, not overdrawn', async () => {
    const poor = await provider(2, true, 5)
    const bid = await publish({ publish_type: 1, person_num: 3, budget_price: '1200' })
    const fixed = await publish({ budget_price: '600' })
    const short = '积分不足：此订单完成后将扣除12积分，您当前有5积分，请先开通会员获取积分'
    expect(await call(poor, '/api/Invitation/quotedPrice', { invitation_id: bid, quote_price: '1000' })).toMatchObject({ code: 0, msg: short })
    expect(await call(poor, '/api/Invitation/takeInvitation', { invitation_id: fixed, pay_type: 20, method: 'app' })).toMatchObject({ code: 0, msg: short.replace('12', '6') })
    await s.store.run("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, '1.5', '活动赠送', 1)", poor.uid)
    expect(await call(poor, '/api/Invitation/takeInvitation', { invitation_id: fixed, pay_type: 20, method: 'app' })).toMatchObject({ code: 1 })
    // the balance fell below the cost after the take (6.5 held, 12 due): the deduction empties it
    await s.store.run('UPDATE invitations SET platform_points = 12 WHERE id = ?', fixed)
    await call(poor, '/api/Invitation/fulfillInvitation', { invitation_id: fixed })
    expect(await call(shop, '/api/Invitation/finishInvitation', { invitation_id: fixed })).toMatchObject({ code: 1 })
    expect(((await call(poor, '/api/User/vipInfo')).data as { vip_money: string }).vip_money).toBe('0.00')
  })

  it('cancels with a reason of either list, refunds what was paid, and complains only by those in the order', async () => {
    const id = await publish({ deposit_price: '50' })
    for (const [raise, msg] of [
      ['', '请选择加价金额~'],
      ['0', '加价金额需大于0~'],
      ['-100', '加价金额需大于0~'],
      ['abc', '加价金额需为数字~'],
      ['100000.01', '单次加价不可超过100000元~'],
    ])
      expect(await call(shop, '/api/Invitation/editInvitation', { invitation_id: id, raise_price: raise })).toMatchObject({ code: 0, msg })
    expect(await call(shop, '/api/Invitation/editInvitation', { invitation_id: id, raise_price: '200' })).toMatchObject({ code: 1 })
    expect(await info(shop, id)).toMatchObject({ budget_price: '1200.00', platform_price: '12' })
    const no = (await info(shop, id)).order_no as string
    expect(await call(factory, '/api/Invitation/complaint', { invitation_order_no: no, content: '虚假需求' })).toMatchObject({ code: 0 })
    expect(await call(shop, '/api/Invitation/complaint', { invitation_order_no: no, content: '' })).toMatchObject({ msg: '请输入投诉内容~' })
    expect(await call(shop, '/api/Invitation/complaint', { invitation_order_no: no, content: '联系不上' })).toMatchObject({ code: 1 })
    expect(await call(shop, '/api/Invitation/cancelInvitation', { invitation_id: id, reason: '随便写的' })).toMatchObject({ code: 0, msg: '取消原因不正确' })
    expect(await call(shop, '/api/Invitation/cancelInvitation', { invitation_id: id, reason: '此订单为询价单，实际不存在' })).toMatchObject({ code: 1 })
    expect(await info(shop, id)).toMatchObject({ states: 50, cancel_reason: '此订单为询价单，实际不存在', updatetime: expect.stringMatching(/\d/) })
    expect((await movements(id)).map((m) => m.kind)).toEqual(['deposit_paid', 'deposit_refunded'])
  })
})

describe('the hall', () => {
  it('filters open demands of the sought identity by tags, region, amount and publish type', async () => {
    const a = await publish({ budget_price: '9', place_district: '南山区' })
    const b = await publish({ budget_price: '10', publish_type: 1, person_num: 3, place_district: '福田区', identity_level: await levels([lv[2]]) })
    const c = await publish({ budget_price: '500', place_city: '广州市', place_district: '天河区' })
    const ids = async (f: Record<string, string | number>) =>
      ((await call(factory, '/api/Index/demandList', f)).data as { data: { id: number }[] }).data.map((d) => d.id)
    const cases: [Record<string, string | number>, number[]][] = [
      [{ identity_id: 2 }, [c, b, a]],
      [{ identity_id: 3 }, []],
      [{ type: String(lv[2]) }, [b]],
      [{ type: `${lv[0]},${lv[2]}` }, [c, b, a]],
      [{ province: '广东省', city: '深圳市' }, [b, a]],
      [{ province: '广东省', city: '深圳市', district: '南山区,福田区' }, [b, a]],
      [{ district: '福田区' }, [b]],
      [{ low_money: '9', tall_money: '10' }, [b, a]],
      [{ low_money: '10' }, [c, b]],
      [{ tall_money: '9.99' }, [a]],
      [{ publish_type: 1 }, [b]],
      [{ publish_type: 2, city: '广州市' }, [c]],
    ]
    for (const [f, want] of cases) expect(await ids(f), JSON.stringify(f)).toEqual(want)
    // the publisher does not find its own demands in the hall
    expect(((await call(shop, '/api/Index/demandList')).data as { total: number }).total).toBe(0)
  })

  it('refuses a filter of more types than the contract allows, here and in the provider list, with what is wrong', async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(',')
    for (const url of ['/api/Index/demandList', '/api/Index/companyList'] as const) {
      expect(await call(factory, url, { type: many(40000) })).toEqual({ code: 0, msg: '类型最多100个', data: null })
      expect(await call(factory, url, { type: many(100) })).toMatchObject({ code: 1 })
    }
  })
})
