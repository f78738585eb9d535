import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestService, newUser, type SignedIn, type TestService } from '../../test/service'
import { openSession } from '../lib/tokens'
import { nowSec } from '../lib/time'
import { centsOf } from '../lib/money'
import { lapseUnpaid, UNPAID_TTL_SEC } from '../lib/orders'
import { staffClient, staffRequest } from '../../test/fixtures/staffService'

let s: TestService
let buyer: SignedIn

const post = (url: string, fields: Record<string, string | number> = {}, who: SignedIn | null = buyer) =>
  s.post(url, who ? { ...fields, token: who.token } : fields)

async function addGoods(price: string, stock = 10): Promise<number> {
  await s.store.run("INSERT INTO shop_categories (id, title) VALUES (1, '广告材料') ON CONFLICT DO NOTHING")
  return Number(
    await s.store.insert(
      "INSERT INTO goods (category_id, name, thumb_image, price_cents, stock, sales, created_at) VALUES (1, ?, '/uploads/g.png', ?, ?, 0, ?)",
      `亚克力板${price}`,
      centsOf(price),
      stock,
      nowSec(),
    ),
  )
}
async function addSample(price: string, stock = 5): Promise<number> {
  return Number(
    await s.store.insert(
      "INSERT INTO samples (name, img, price_cents, stock, created_at) VALUES ('发光字样品', '/uploads/s.png', ?, ?, ?)",
      centsOf(price),
      stock,
      nowSec(),
    ),
  )
}
async function addAddress(user: SignedIn): Promise<number> {
  return Number(
    await s.store.insert(
      "INSERT INTO addresses (uid, uname, tel, district, address, status, update_time) VALUES (?, '王小明', '13800000000', '广东省深圳市南山区', '科技园1号', 1, 1)",
      user.uid,
    ),
  )
}
async function addUpload(user: SignedIn, name: string): Promise<string> {
  const path = `/uploads/${name}.png`
  await s.store.run("INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 1, 1)", user.uid, path)
  return path
}
const row = async (sql: string, ...params: unknown[]) => (await s.store.get(sql, ...params)) as Record<string, unknown>

/** an operations member of the staff console, signed in */
const operations = () => staffClient(s, 'operations')
const STALE_PAGE = '页面已过期，请刷新后重试'

beforeEach(async () => {
  s = await createTestService()
  buyer = await newUser(s.store)
})
afterEach(() => s.close())

describe('buying goods', () => {
  it('charges the shop price and refuses a total, quantity or address the shop did not set', async () => {
    const goods = await addGoods('19.90', 4)
    const addressid = await addAddress(buyer)
    const stranger = await addAddress(await newUser(s.store))
    const base = { goods_id: goods, addressid, num: 3, total_price: '59.70', pay_type: 20, method: 'app' }
    const cases: [Record<string, string | number>, string][] = [
      [{ total_price: '1.00' }, '商品价格已变动，请重新下单'],
      [{ num: 6, total_price: '119.40' }, '购买数量格式不正确'],
      [{ num: 0, total_price: '0.00' }, '购买数量格式不正确'],
      [{ num: 5, total_price: '99.50' }, '库存不足，仅剩4件'],
      [{ addressid: stranger }, '收货地址不存在，请重新选择'],
    ]
    for (const [change, msg] of cases) expect(await post('/api/Shop/nowPurchase', { ...base, ...change })).toMatchObject({ code: 0, msg })
    const ok = await post('/api/Shop/nowPurchase', { ...base, total_price: '59.7' })
    expect(ok.code).toBe(1)
    expect(await s.svc.payments.find(ok.data as string)).toMatchObject({ amount_cents: 5970, kind: 'shop', state: 'unpaid' })
  })

  it('holds the stock from the order on, keeps the order unseen until paid, and takes a payment once', async () => {
    const goods = await addGoods('19.90', 10)
    const addressid = await addAddress(buyer)
    const pay = (await post('/api/Shop/nowPurchase', { goods_id: goods, addressid, num: 3, total_price: '59.70', pay_type: 30, method: 'app' })).data as string
    expect(((await post('/api/Shop/orderList')).data as { total: number }).total).toBe(0)
    expect(await row('SELECT stock, sales FROM goods WHERE id = ?', goods)).toEqual({ stock: 7, sales: 0 })
    expect(await s.svc.payments.markPaid(pay)).toBe(true)
    expect(await s.svc.payments.markPaid(pay)).toBe(false)
    expect(await row('SELECT stock, sales FROM goods WHERE id = ?', goods)).toEqual({ stock: 7, sales: 3 })
    const list = (await post('/api/Shop/orderList', { order_status: 20 })).data as { data: Record<string, unknown>[] }
    expect(list.data).toHaveLength(1)
    expect(list.data[0]).toMatchObject({ price: '59.70', num: 3, order_status: 20, sh_name: '王小明', sh_address: '广东省深圳市南山区科技园1号' })
    // another buyer cannot read it
    expect(await post('/api/Shop/orderInfo', { order_id: list.data[0].id as number }, await newUser(s.store))).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it('counts paid and unpaid orders against the limit, replaces an unpaid order, and gives back the stock of a lapsed one', async () => {
    const goods = await addGoods('10.00', 4)
    const addressid = await addAddress(buyer)
    const buy = (num: number, who = buyer, address = addressid) =>
      post('/api/Shop/nowPurchase', { goods_id: goods, addressid: address, num, total_price: `${num * 10}.00`, pay_type: 20, method: 'app' }, who)
    const stock = async () => (await row('SELECT stock, sales FROM goods WHERE id = ?', goods)) as { stock: number; sales: number }
    const first = (await buy(3)).data as string
    // ordering again (after a cancelled payment sheet, or on another phone) replaces the unpaid order and its hold
    const second = (await buy(2)).data as string
    expect(await stock()).toEqual({ stock: 2, sales: 0 })
    // the replaced order's payment still arrives: it is kept, as stock and limit allow, and the other unpaid one lapses
    expect(await s.svc.payments.markPaid(first)).toBe(true)
    expect(await row('SELECT state FROM payments WHERE order_string = ?', first)).toEqual({ state: 'paid' })
    expect(await stock()).toEqual({ stock: 1, sales: 3 })
    // now the second cannot be kept (one piece left): its payment goes back
    expect(await s.svc.payments.markPaid(second)).toBe(true)
    expect(await row('SELECT state FROM payments WHERE order_string = ?', second)).toEqual({ state: 'refunded' })
    expect(await stock()).toEqual({ stock: 1, sales: 3 })
    const other = await newUser(s.store)
    expect((await buy(3, other, await addAddress(other))).msg).toBe('库存不足，仅剩1件')
    expect((await buy(3)).msg).toBe('每人限购5件~')
    // an unpaid order lapses: its piece is for sale again, and its payment, arriving late, goes back
    const late = (await buy(1)).data as string
    expect(await stock()).toEqual({ stock: 0, sales: 3 })
    await lapseUnpaid(s.store, nowSec() + UNPAID_TTL_SEC + 1)
    expect(await stock()).toEqual({ stock: 1, sales: 3 })
    expect(await s.svc.payments.markPaid(late)).toBe(true)
    expect(await row('SELECT state FROM payments WHERE order_string = ?', late)).toEqual({ state: 'refunded' })
    expect(await stock()).toEqual({ stock: 1, sales: 3 })
  })

  it('tells each phone of one account whether its own order held: kept within the limit, else refunded', async () => {
    const addressid = await addAddress(buyer)
    const phoneB = { ...buyer, token: await openSession(s.store, buyer.uid) }
    const buy = (goods: number, num: number, who: SignedIn) =>
      post('/api/Shop/nowPurchase', { goods_id: goods, addressid, num, total_price: `${num * 10}.00`, pay_type: 20, method: 'app' }, who)
    const result = async (goods: number, who: SignedIn) => ((await post('/api/Shop/purchaseResult', { goods_id: goods }, who)).data as { result: string }).result
    const orders = (goods: number) => s.store.all('SELECT num, order_status FROM shop_orders WHERE goods_id = ? ORDER BY id', goods)

    // A orders 3, B 2 (replacing A's), A pays: A's is kept and B's lapses; B pays after all: 3 + 2 fit the limit
    const kept = await addGoods('10.00', 10)
    const a = (await buy(kept, 3, buyer)).data as string
    const b = (await buy(kept, 2, phoneB)).data as string
    expect(await result(kept, buyer)).toBe('pending')
    await s.svc.payments.markPaid(a)
    expect([await result(kept, buyer), await result(kept, phoneB)]).toEqual(['paid', 'pending'])
    expect(await orders(kept)).toEqual([{ num: 3, order_status: 20 }, { num: 2, order_status: 0 }])
    await s.svc.payments.markPaid(b)
    expect(await result(kept, phoneB)).toBe('paid')

    // A orders 4, B 2 and pays; A's payment would make 6 of the 5 allowed: it goes back, and A hears so
    const over = await addGoods('10.00', 10)
    const a2 = (await buy(over, 4, buyer)).data as string
    await s.svc.payments.markPaid((await buy(over, 2, phoneB)).data as string)
    await s.svc.payments.markPaid(a2)
    expect([await result(over, buyer), await result(over, phoneB)]).toEqual(['refunded', 'paid'])
    expect(await row('SELECT state FROM payments WHERE order_string = ?', a2)).toEqual({ state: 'refunded' })
    expect(await row('SELECT stock, sales FROM goods WHERE id = ?', over)).toEqual({ stock: 8, sales: 2 })
  })

  it('moves an order through shipping, receipt and review, and shows the review on the goods', async () => {
    const goods = await addGoods('25.00')
    const pay = (
      await post('/api/Shop/nowPurchase', { goods_id: goods, addressid: await addAddress(buyer), num: 1, total_price: '25.00', pay_type: 20, method: 'app' })
    ).data as string
    await s.svc.payments.markPaid(pay)
    const orderId = ((await row('SELECT id FROM shop_orders')) as { id: number }).id
    const photo = await addUpload(buyer, 'mine')
    const others = await addUpload(await newUser(s.store), 'theirs')

    expect(await post('/api/Shop/confirmReceipt', { order_id: orderId })).toMatchObject({ code: 0, msg: '订单尚未发货' })
    expect(await post('/api/Shop/putRemark', { order_id: orderId, score: 5, comment: '好' })).toMatchObject({ code: 0, msg: '确认收货后才能评价' })
    const ops = await operations()
    expect(
      await ops.call('/staff/api/Shipping/ship', { kind: 'shop', id: orderId, logistics_name: '顺丰速运', logistics_number: 'SF1234567890' }),
    ).toMatchObject({ code: 1, data: { status: 30 } })
    expect((await post('/api/Shop/orderInfo', { order_id: orderId })).data).toMatchObject({
      order_status: 30,
      logistics_name: '顺丰速运',
      logistics_number: 'SF1234567890',
    })
    expect((await post('/api/Shop/confirmReceipt', { order_id: orderId })).code).toBe(1)

    expect(await post('/api/Shop/putRemark', { order_id: orderId, score: 4, comment: '不错', imgs: others })).toMatchObject({
      code: 0,
      msg: '图片不存在，请重新上传',
    })
    expect(await post('/api/Shop/putRemark', { order_id: orderId, score: 4, comment: '   ' })).toMatchObject({ code: 0, msg: '请输入评价内容~' })
    expect((await post('/api/Shop/putRemark', { order_id: orderId, score: 4, comment: '不错', imgs: photo })).code).toBe(1)
    expect(await post('/api/Shop/putRemark', { order_id: orderId, score: 4, comment: '再评' })).toMatchObject({ code: 0, msg: '该订单已评价' })

    const info = (await post('/api/Shop/orderInfo', { order_id: orderId })).data as Record<string, unknown>
    expect(info).toMatchObject({ order_status: 50, remark: { score: 4, comment: '不错', imgs: photo } })
    expect(info.sh_time).not.toBe('')
    expect(info.end_time).not.toBe('')
    const goodsInfo = (await post('/api/Shop/goodsInfo', { goods_id: goods }, null)).data as Record<string, unknown>
    expect(goodsInfo.remark).toMatchObject({ score: 4, comment: '不错', imgs: [photo] })
    expect(((await post('/api/Shop/remarkList', { goods_id: goods }, null)).data as { total: number }).total).toBe(1)
  })

  it('searches names literally, within a category or across all', async () => {
    await addGoods('10.00')
    const pct = await addGoods('20.00')
    await s.store.run("UPDATE goods SET name = '100%纯铝型材' WHERE id = ?", pct)
    const names = async (fields: Record<string, string | number>) =>
      ((await post('/api/Shop/goodsList', fields, null)).data as { data: { name: string }[] }).data.map((g) => g.name)
    expect(await names({ search: '%' })).toEqual(['100%纯铝型材'])
    expect(await names({ search: '亚克力', category_id: 1 })).toEqual(['亚克力板10.00'])
    expect(await names({ search: '亚克力', category_id: 2 })).toEqual([])
  })
})

describe('samples', () => {
  it('answers state 1 for a sample already paid or free, and charges the sample price otherwise', async () => {
    const paid = await addSample('29.90')
    const free = await addSample('0.00')
    const addressid = await addAddress(buyer)
    const first = await post('/api/Sample/paySample', { sample_id: paid, addressid, pay_type: 20, method: 'app' })
    expect(first.data).toMatchObject({ state: 0 })
    const order = (first.data as { pay: string }).pay
    expect((await s.svc.payments.find(order))?.amount_cents).toBe(2990)
    await s.svc.payments.markPaid(order)
    expect(await row('SELECT stock FROM samples WHERE id = ?', paid)).toEqual({ stock: 4 })
    expect((await post('/api/Sample/paySample', { sample_id: paid, addressid, pay_type: 20, method: 'app' })).data).toEqual({ state: 1, pay: '' })
    expect((await post('/api/Sample/paySample', { sample_id: free, addressid, pay_type: 20, method: 'app' })).data).toEqual({ state: 1, pay: '' })
    const orders = (await post('/api/Sample/sampleOrderList')).data as { data: { order_status: number; order_price: string }[] }
    expect(orders.data.map((o) => [o.order_status, o.order_price])).toEqual(
      expect.arrayContaining([
        [20, '29.90'],
        [20, '0.00'],
      ]),
    )
    expect(orders.data).toHaveLength(2)
  })

  it('refuses a sample with no stock left', async () => {
    const gone = await addSample('5.00', 0)
    expect(await post('/api/Sample/paySample', { sample_id: gone, addressid: await addAddress(buyer), pay_type: 30, method: 'app' })).toMatchObject({
      code: 0,
      msg: '样品已领完~',
    })
  })

  it('takes an offer with the sender’s pictures, and the staff put an accepted one in the hall', async () => {
    const img = await addUpload(buyer, 'offer')
    const offer = { name: '<b>钛金字</b>', price_type: 1, price: '12.5', amount: 3, tel: '13800000000', imgs: img }
    for (const [bad, msg] of [
      [{ price: '' }, '请输入付费价格~'],
      [{ price: '0' }, '付费价格需大于0~'],
      [{ amount: 0 }, '样品份数至少为1~'],
    ] as const)
      expect(await post('/api/Sample/offerSample', { ...offer, ...bad })).toMatchObject({ code: 0, msg })
    expect(await post('/api/Sample/offerSample', { ...offer, imgs: await addUpload(await newUser(s.store), 'x') })).toMatchObject({
      code: 0,
      msg: '图片不存在，请重新上传',
    })
    expect(await post('/api/Sample/offerSample', offer)).toMatchObject({ code: 1, msg: '您的申请已收到，稍后客服人员会电话联系您' })

    const ops = await operations()
    // the console gets the sender's text as data, never as markup
    const waiting = (await ops.call('/staff/api/Offer/list', { state: 0 })).data as { data: { id: number; name: string; price: string }[] }
    expect(waiting.data).toMatchObject([{ name: '<b>钛金字</b>', price: '12.50' }])
    const id = waiting.data[0].id
    for (const csrf of [null, 'wrong'])
      expect(await ops.call('/staff/api/Offer/answer', { id, decision: 'accept' }, { csrf }), String(csrf)).toMatchObject({ status: 403, code: 0, msg: STALE_PAGE })
    expect(await ops.call('/staff/api/Offer/answer', { id, decision: 'accept' })).toMatchObject({ code: 1, data: { state: 1 } })
    expect(await ops.call('/staff/api/Offer/answer', { id, decision: 'decline' })).toMatchObject({ code: 0, msg: '记录不存在或已处理' })
    const hall = (await post('/api/Sample/sampleList', {}, null)).data as { data: Record<string, unknown>[] }
    expect(hall.data[0]).toMatchObject({ name: '<b>钛金字</b>', price: '12.50', stock: 3, img })
    const info = (await post('/api/Sample/sampleInfo', { sample_id: hall.data[0].id as number }, null)).data as { introduce: string }
    expect(info.introduce).not.toContain('<b>')
  })
})

describe('courses', () => {
  it('hands out the video link only to a buyer, and sells a course once', async () => {
    const id = Number(
      await s.store.insert(
        "INSERT INTO courses (name, img, price_cents, sales, video_url, created_at) VALUES ('发光字制作', '/uploads/c.png', 9900, 7, 'https://video.example.com/a.mp4?x=1&y=2', 1)",
      ),
    )
    expect(JSON.stringify((await post('/api/Video/videoInfo', { video_id: id }, null)).data)).not.toContain('video.example.com')
    const pay = await post('/api/Video/payVideo', { video_id: id, pay_type: 20, method: 'app' })
    await s.svc.payments.markPaid(pay.data as string)
    const list = (await post('/api/Video/videoOrderList')).data as { data: { id: number; order_price: string; videoinfo: Record<string, unknown> }[] }
    expect(list.data[0]).toMatchObject({ order_price: '99.00', videoinfo: { sales: 8, video_url: 'https://video.example.com/a.mp4?x=1&y=2' } })
    expect(await post('/api/Video/payVideo', { video_id: id, pay_type: 20, method: 'app' })).toMatchObject({
      code: 0,
      msg: '您已购买过该课程，请在我的课程中查看',
    })
    expect(await post('/api/Video/orderInfo', { order_id: list.data[0].id }, await newUser(s.store))).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it.each([
    ['course', '/api/Video/payVideo', (id: number) => ({ video_id: id })],
    ['sample', '/api/Sample/paySample', (id: number) => ({ sample_id: id })],
  ] as const)('takes one payment for a %s bought twice before paying, and sends the other back', async (kind, url, item) => {
    const id =
      kind === 'course'
        ? await s.store.insert(
            "INSERT INTO courses (name, img, price_cents, sales, video_url, created_at) VALUES ('课', '/uploads/c.png', 9900, 0, 'https://v/a.mp4', 1)",
          )
        : await addSample('29.90', 5)
    const fields = { ...item(id), addressid: await addAddress(buyer), pay_type: 20, method: 'app' }
    const pays = [await post(url, fields), await post(url, fields)].map((r) => {
      const d = r.data as string | { pay: string }
      return typeof d === 'string' ? d : d.pay
    })
    expect(await Promise.all(pays.map((p) => s.svc.payments.markPaid(p)))).toEqual([true, true])
    const states = await s.store.all<{ state: string }>(`SELECT state FROM payments WHERE order_string IN (?, ?) ORDER BY state`, ...pays)
    expect(states.map((r) => r.state)).toEqual(['paid', 'refunded'])
    const table = kind === 'course' ? 'course_orders' : 'sample_orders'
    expect(await s.store.all(`SELECT order_status FROM ${table}`)).toEqual([{ order_status: 20 }])
    if (kind === 'sample') expect(await row('SELECT stock FROM samples WHERE id = ?', id)).toEqual({ stock: 4 })
  })

  it('records a teaching application that the staff then answer', async () => {
    const img = await addUpload(buyer, 'teach')
    expect(await post('/api/Video/teachPut', { describe: '发光字制作', tel: '13800000000', imgs: '' })).toMatchObject({ code: 0, msg: '图片不能为空' })
    expect((await post('/api/Video/teachPut', { describe: '发光字制作', tel: '13800000000', imgs: img })).code).toBe(1)
    const id = ((await row('SELECT id FROM teach_applications')) as { id: number }).id
    const ops = await operations()
    expect(await ops.call('/staff/api/Teach/answer', { id, decision: 'decline', note: '暂不需要' })).toMatchObject({ code: 1, data: { state: 2 } })
    expect(await row('SELECT state, note FROM teach_applications WHERE id = ?', id)).toEqual({ state: 2, note: '暂不需要' })
  })
})

describe('the staff desks', () => {
  it('are the console in every mode, refused without a staff session; the old sandbox page is gone', async () => {
    const live = await createTestService({ sandbox: false })
    const ship = { kind: 'shop', id: 1, logistics_name: '顺丰速运', logistics_number: 'SF1' }
    expect(await staffRequest(live, 'POST', '/staff/api/Shipping/ship', ship)).toMatchObject({ status: 401, code: 401, msg: '请先登录' })
    expect((await (await staffClient(live, 'operations')).call('/staff/api/Shipping/ship', ship)).msg).toBe('订单不存在')
    expect((await live.svc.app.inject({ method: 'GET', url: '/sandbox/operator' })).statusCode).toBe(404)
    await live.close()
  })
})
