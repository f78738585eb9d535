import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/navigation'
import { addGoods, addShopOrder, byText, png, recordPosts, sent, tap, toasts } from '../../../test/fixtures/goods'
import { flush, startApp, type AppRig } from '../../../test/rig'

let rig: AppRig
let goods: number

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  rig = await startApp({ signedIn: true })
  recordPosts(rig)
  goods = addGoods(rig, '亚克力板', '19.90')
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

const lines = () => [...rig.page().querySelectorAll('.od__line span')].map((s) => s.textContent)

describe('shop orders by state', () => {
  const table: [number, string, string | null, string[], string | null][] = [
    [20, '待发货', null, ['订单编号：', '下单时间：'], null],
    [30, '待收货', '确认收货', ['订单编号：', '下单时间：', '发货时间：', '快递公司：', '快递单号：'], '立即收货'],
    [40, '待评价', '立即评价', ['订单编号：', '下单时间：', '发货时间：', '快递公司：', '快递单号：', '收货时间：'], '立即评价'],
    [50, '已完成', null, ['订单编号：', '下单时间：', '发货时间：', '快递公司：', '快递单号：', '收货时间：', '完成时间：'], null],
  ]
  it.each(table)('state %i shows "%s", its list button, its information lines and its footer', async (status, text, listButton, info, footer) => {
    addShopOrder(rig, rig.user!, goods, status)
    await rig.open('/package_order/shop/list')
    const order = rig.page().querySelector('.order')!
    expect(order.querySelector('.order__state')?.textContent).toBe(text)
    expect(order.textContent).toContain('￥39.80')
    expect(order.textContent).toContain('x2')
    expect([...order.querySelectorAll('.order__btn')].map((b) => b.textContent?.trim())).toEqual(listButton ? [listButton] : [])
    await tap(order.querySelector('.order__copy'))
    expect(rig.path()).toBe('package_order/shop/list')
    expect(rig.double.callsTo('clipboard')[0][0]).toMatch(/^G/)
    await tap(order)
    expect(rig.path()).toBe('package_order/shop/detail')
    expect(lines()).toEqual(info)
    expect(byText(rig.page(), '.od__btn', footer ?? '')?.textContent?.trim() ?? null).toBe(footer)
  })

  it('filters by tab, sending an empty state for "全部"', async () => {
    addShopOrder(rig, rig.user!, goods, 20)
    addShopOrder(rig, rig.user!, goods, 30)
    await rig.open('/package_order/shop/list')
    expect(sent(rig, '/api/Shop/orderList')[0]).toMatchObject({ order_status: '', page: '1' })
    expect(rig.page().querySelectorAll('.order')).toHaveLength(2)
    await tap(byText(rig.page(), '.order-tabs__tab', '待收货'))
    expect(sent(rig, '/api/Shop/orderList').at(-1)).toMatchObject({ order_status: '30' })
    expect(rig.page().querySelectorAll('.order')).toHaveLength(1)
    await tap(byText(rig.page(), '.order-tabs__tab', '已完成'))
    expect(rig.page().querySelector('.empty')).not.toBeNull()
  })
})

describe('receipt and review', () => {
  it('confirms receipt in the list only after the modal, and reloads', async () => {
    const id = addShopOrder(rig, rig.user!, goods, 30)
    await rig.open('/package_order/shop/list')
    rig.double.script.modal = [false, true]
    await tap(byText(rig.page(), '.order__btn', '确认收货'))
    expect(rig.double.modals[0]).toMatchObject({ title: '确认收货', content: '确定要完成收货吗？' })
    expect(sent(rig, '/api/Shop/confirmReceipt')).toEqual([])
    await tap(byText(rig.page(), '.order__btn', '确认收货'))
    expect(sent(rig, '/api/Shop/confirmReceipt')[0]).toMatchObject({ order_id: String(id) })
    expect(rig.page().querySelector('.order__state')?.textContent).toBe('待评价')
    expect(byText(rig.page(), '.order__btn', '立即评价')).toBeDefined()
  })

  it('receives from the detail, replaces it by the review form, and sends stars and pictures', async () => {
    const id = addShopOrder(rig, rig.user!, goods, 30)
    await rig.open('/package_order/shop/list')
    await rig.open('/package_order/shop/detail?oid=' + id)
    await tap(byText(rig.page(), '.od__btn', '立即收货'))
    expect(lines()).toContain('收货时间：')
    await tap(byText(rig.page(), '.od__btn', '立即评价'))
    expect(getCurrentPages().map((p) => p.path).slice(-2)).toEqual(['package_order/shop/list', 'package_order/shop/assess'])

    await tap(byText(rig.page(), 'button', '提交'))
    expect(toasts(rig).at(-1)).toBe('请输入评价内容~')
    expect(sent(rig, '/api/Shop/putRemark')).toEqual([])
    // four stars
    await tap(rig.page().querySelectorAll('.van-rate__item')[3])
    const text = rig.page().querySelector('textarea')!
    text.value = '做工扎实，发货快'
    text.dispatchEvent(new Event('input'))
    rig.double.script.images = [png('a.png'), png('b.png')]
    await tap(byText(rig.page(), 'button', '点击上传'))
    await tap(rig.page().querySelector('.photos__del'))
    await tap(byText(rig.page(), 'button', '提交'))
    const [fields] = sent(rig, '/api/Shop/putRemark')
    expect(fields).toMatchObject({ order_id: String(id), score: '4', comment: '做工扎实，发货快' })
    expect(fields.imgs.split(',')).toHaveLength(1)
    expect(toasts(rig).at(-1)).toBe('评价成功')
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('package_order/shop/list')

    await rig.open('/package_order/shop/detail?oid=' + id)
    expect(rig.text()).toContain('评价内容')
    expect(rig.page().querySelectorAll('.remark__img')).toHaveLength(1)
    expect(rig.page().querySelectorAll('.star__item--on')).toHaveLength(4)
    expect(lines()).toHaveLength(7)
    expect(rig.page().querySelector('.od__footer')).toBeNull()
  })

  it('accepts five stars without pictures, sending empty pictures', async () => {
    const id = addShopOrder(rig, rig.user!, goods, 40)
    await rig.open('/package_order/shop/assess?oid=' + id)
    const text = rig.page().querySelector('textarea')!
    text.value = '好'
    text.dispatchEvent(new Event('input'))
    await tap(byText(rig.page(), 'button', '提交'))
    expect(sent(rig, '/api/Shop/putRemark')[0]).toMatchObject({ score: '5', imgs: '' })
    expect(toasts(rig).at(-1)).toBe('评价成功')
    await rig.open('/package_order/shop/detail?oid=' + id)
    expect(rig.text()).toContain('评价内容')
    expect(rig.page().querySelectorAll('.remark__img')).toHaveLength(0)
  })
})
