import { describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/navigation'
import type { PurchaseRecord } from '@contract/goods'
import { addAddress, addGoods, byText, eachSignedInApp, sent, tap, toasts } from '../../test/fixtures/goods'
import { flush, type AppRig } from '../../test/rig'
import { hashToken } from '../../server/lib/tokens'

const now = () => Math.floor(Date.now() / 1000)

let rig: AppRig
eachSignedInApp((r) => (rig = r))

describe('the shop tab', () => {
  it('loads the goods after the categories, keeps the keyword across tabs and opens the goods tapped', async () => {
    const board = addGoods(rig, '亚克力板', '145.00', 1)
    addGoods(rig, '亚克力灯箱', '189.00', 2)
    addGoods(rig, 'PVC板', '39.90', 1)
    await rig.open('/pages/shop/shop')
    expect([...rig.page().querySelectorAll('.shop__tab')].map((t) => t.textContent?.trim())).toEqual(['智能推荐', '广告材料', '灯箱设备'])
    expect(rig.page().querySelectorAll('.goods')).toHaveLength(3)

    const input = rig.page().querySelector<HTMLInputElement>('.shop__search-input')!
    input.value = '亚克力'
    input.dispatchEvent(new Event('input'))
    await tap(byText(rig.page(), 'button', '搜索'))
    expect(rig.page().querySelectorAll('.goods')).toHaveLength(2)
    await tap(byText(rig.page(), '.shop__tab', '广告材料'))
    expect(sent(rig, '/api/Shop/goodsList').at(-1)).toMatchObject({ category_id: '1', search: '亚克力', page: '1' })
    expect([...rig.page().querySelectorAll('.goods__name')].map((n) => n.textContent)).toEqual(['亚克力板'])
    expect(rig.page().querySelector('.shop__tab--on')?.textContent?.trim()).toBe('广告材料')

    await tap(rig.page().querySelector('.goods')!)
    expect(rig.path()).toBe('package_shop/goods/detail')
    expect(getCurrentPages().at(-1)!.query.id).toBe(String(board))
  })

  it('scrolls the strip so that the tab before the chosen one comes first', async () => {
    const db = rig.service.db
    db.prepare("INSERT INTO shop_categories (id, title, sort) VALUES (1, '广告材料', 1), (2, '灯箱设备', 2), (3, '标识标牌', 3), (4, '印刷耗材', 4)").run()
    const widths = [120, 90, 100, 110, 95]
    const spy = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return widths[[...(this.parentElement?.children ?? [])].indexOf(this)] ?? 0
    })
    await rig.open('/pages/shop/shop')
    const strip = rig.page().querySelector<HTMLElement>('.shop__tabs')!
    const tabs = () => rig.page().querySelectorAll('.shop__tab')
    for (const [index, offset] of [
      [4, 120 + 90 + 100],
      [1, 0],
      [0, 0],
      [2, 120],
    ]) {
      await tap(tabs()[index])
      expect(strip.scrollLeft).toBe(offset)
    }
    spy.mockRestore()
  })
})

describe('the shop banners', () => {
  it('do nothing without an address, open app pages, and open only web addresses in the web view', async () => {
    const goods = addGoods(rig, '灯箱布', '19.90')
    const ins = rig.service.db.prepare("INSERT INTO banners (type, image, url, url_type, sort) VALUES (2, '/uploads/b.png', ?, ?, ?)")
    ins.run('', 0, 1)
    ins.run('javascript:alert(1)', 1, 2)
    ins.run('https://www.example.com/a?b=1', 1, 3)
    ins.run('/package_shop/goods/detail?id=' + goods, 0, 4)
    await rig.open('/pages/shop/shop')
    const slides = () => rig.page().querySelectorAll('.van-swipe-item')
    await tap(slides()[0])
    await tap(slides()[1])
    expect(rig.path()).toBe('pages/shop/shop')
    await tap(slides()[2])
    expect(rig.path()).toBe('package_home/webview')
    expect(JSON.parse(getCurrentPages().at(-1)!.query.webUrl)).toBe('https://www.example.com/a?b=1')
    await rig.open('/pages/shop/shop')
    await tap(slides()[3])
    expect(rig.path()).toBe('package_shop/goods/detail')
  })
})

describe('a goods page', () => {
  it('bounds the quantity to 1 and 5 and hands the exact total to the purchase page', async () => {
    const id = addGoods(rig, '灯箱布', '19.90')
    await rig.open('/package_shop/goods/detail?id=' + id)
    expect(rig.text()).toContain('已售3件')
    // no review yet: no review block
    expect(rig.text()).not.toContain('查看更多')
    await tap(byText(rig.page(), '.goods__buy', '立即购买'))
    const minus = document.querySelector('[aria-label="减少"]')
    const plus = document.querySelector('[aria-label="增加"]')
    const count = () => document.querySelector('.sheet__count')?.textContent
    await tap(minus)
    expect([toasts(rig).at(-1), count()]).toEqual(['1件起购~', '1'])
    for (let i = 0; i < 5; i++) await tap(plus)
    expect([toasts(rig).at(-1), count()]).toEqual(['每人限购5件~', '5'])
    await tap(minus)
    await tap(minus)
    await tap(byText(document.body, '.sheet__buy', '立即购买'))
    expect(rig.path()).toBe('package_shop/order/buy')
    const record = JSON.parse(getCurrentPages().at(-1)!.query.info) as PurchaseRecord
    expect(record).toEqual({ goods_id: id, name: '灯箱布', thumb_image: '/uploads/g.png', price: '19.90', num: 3, total_price: '59.70' })
    expect(rig.text()).toContain('￥59.70')
  })

  it('calls the customer service and shows the newest review, its pictures and the full list', async () => {
    const id = addGoods(rig, '发光字', '2.80')
    const db = rig.service.db
    const other = db.prepare("INSERT INTO users (username, avatar, created_at) VALUES ('李师傅', '', 1)").run().lastInsertRowid
    db.prepare("INSERT INTO goods_remarks (goods_id, user_id, score, comment, imgs, created_at) VALUES (?, ?, 3, '旧评价', '[]', 100), (?, ?, 4, '新评价', '[\"/uploads/r1.png\",\"/uploads/r2.png\"]', 200)").run(id, other, id, other)
    await rig.open('/package_shop/goods/detail?id=' + id)
    expect(rig.text()).toContain('新评价')
    expect(rig.text()).not.toContain('旧评价')
    expect(rig.page().querySelectorAll('.star__item--on')).toHaveLength(4)
    await tap(rig.page().querySelectorAll('.remark__img')[1])
    expect(rig.double.callsTo('previewImage')[0]).toEqual([[expect.stringMatching(/\/uploads\/r1\.png$/), expect.stringMatching(/\/uploads\/r2\.png$/)], 1])
    await tap(byText(rig.page(), 'button', '客服'))
    expect(rig.double.callsTo('dial')).toEqual([['400-860-5200']])
    await tap(byText(rig.page(), 'button', '查看更多'))
    expect(rig.path()).toBe('package_shop/assess/list')
    expect(rig.page().querySelectorAll('.remarks__item')).toHaveLength(2)
  })
})

describe('the goods purchase page', () => {
  it('keeps the picked address, sends the record and lands on the shop orders', async () => {
    const id = addGoods(rig, '灯箱布', '19.90')
    addAddress(rig, rig.user!, '默认人', 1)
    const picked = addAddress(rig, rig.user!, '选中人')
    const record: PurchaseRecord = { goods_id: id, name: '灯箱布', thumb_image: '/uploads/g.png', price: '19.90', num: 3, total_price: '59.70' }
    await rig.open('/package_shop/goods/detail?id=' + id)
    await rig.open('/package_shop/order/buy?info=' + encodeURIComponent(JSON.stringify(record)))
    expect(rig.text()).toContain('默认人')
    await tap(rig.page().querySelector('.addr-box'))
    await tap([...rig.page().querySelectorAll('.addr__item')].find((e) => e.textContent?.includes('选中人')))
    expect(rig.text()).toContain('选中人')
    await tap(byText(rig.page(), 'button', '立即支付'))
    expect(rig.page().querySelector('.paybox__amount')?.textContent).toBe('59.70')
    rig.double.script.pay = { ok: false, cancelled: true, message: 'cancel' }
    await tap(byText(rig.page(), '.paybox__btn', '立即支付'))
    expect(toasts(rig).at(-1)).toBe('取消支付')
    expect(rig.path()).toBe('package_shop/order/buy')
    expect(rig.text()).toContain('选中人')

    rig.double.script.pay = { ok: true }
    await tap(byText(rig.page(), 'button', '立即支付'))
    await tap(byText(rig.page(), '.paybox__btn', '立即支付'))
    expect(sent(rig, '/api/Shop/nowPurchase').at(-1)).toMatchObject({ goods_id: String(id), addressid: String(picked), num: '3', total_price: '59.70', pay_type: '20' })
    vi.advanceTimersByTime(600)
    await flush()
    expect(getCurrentPages().map((p) => p.path).slice(-2)).toEqual(['package_shop/goods/detail', 'package_order/shop/list'])
  })

  // one account on two phones: this one opens the sheet for some pieces, the other then orders 2 (replacing this order)
  it.each([
    ['kept, and the other unpaid order lapses', 3, false, ['支付成功'], [[3, 20], [2, 0]]],
    ['refunded when keeping it would pass the limit, and said so', 4, true, [], [[4, 0], [2, 20]]],
  ] as const)('a payment for an order replaced on another phone is %s', async (_case, num, otherPays, shown, orders) => {
    const id = addGoods(rig, '灯箱布', '10.00')
    const address = addAddress(rig, rig.user!, '默认人', 1)
    const otherPhone = 'b'.repeat(64)
    rig.service.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(otherPhone), rig.user!.uid, now(), now())
    const record: PurchaseRecord = { goods_id: id, name: '灯箱布', thumb_image: '/uploads/g.png', price: '10.00', num, total_price: `${num * 10}.00` }
    await rig.open('/package_shop/order/buy?info=' + encodeURIComponent(JSON.stringify(record)))
    const pay = rig.double.pay
    rig.double.pay = async (provider, order) => {
      const env = await rig.service.post('/api/Shop/nowPurchase', { token: otherPhone, goods_id: id, addressid: address, num: 2, total_price: '20.00', pay_type: 20, method: 'app' })
      if (otherPays) await rig.service.svc.payments.markPaid(env.data as string)
      return pay(provider, order)
    }
    await tap(byText(rig.page(), 'button', '立即支付'))
    await tap(byText(rig.page(), '.paybox__btn', '立即支付'))
    expect(toasts(rig)).toEqual(shown)
    if (otherPays) expect(rig.double.modals.at(-1)).toMatchObject({ title: '订单未成功', content: expect.stringContaining('款项将原路退回'), showCancel: false })
    else expect(rig.double.modals).toEqual([])
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe(otherPays ? 'package_shop/order/buy' : 'package_order/shop/list')
    expect(rig.service.db.prepare('SELECT num, order_status FROM shop_orders WHERE goods_id = ? ORDER BY id').raw().all(id)).toEqual(orders)
  })
})
