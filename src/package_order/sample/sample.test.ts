import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addSample, byText, recordPosts, sent, tap } from '../../../test/fixtures/goods'
import { startApp, type AppRig } from '../../../test/rig'

let rig: AppRig

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  rig = await startApp({ signedIn: true })
  recordPosts(rig)
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

function addOrder(status: number, paid = '19.90'): number {
  const sample = addSample(rig, '钛金字样品', '29.90')
  return Number(
    rig.service.db
      .prepare(
        `INSERT INTO sample_orders (order_on, user_id, sample_id, order_price_cents, uname, uname_tel, uname_adderss, order_status, logistics_name, logistics_number, created_at, pay_time)
         VALUES (?, ?, ?, ?, '王小明', '13800000000', '广东省深圳市南山区科技园1号', ?, ?, ?, 1, 1)`,
      )
      .run(`S${status}${sample}`, rig.user!.uid, sample, Math.round(Number(paid) * 100), status, status >= 30 ? '中通快递' : '', status >= 30 ? 'ZT778899 ' : '').lastInsertRowid,
  )
}

describe('sample orders', () => {
  it.each([
    [20, '待发货', [], ['订单编号：', '下单时间：']],
    [30, '待收货', ['确认收货'], ['订单编号：', '下单时间：', '快递公司：', '快递单号：']],
    [40, '已完成', [], ['订单编号：', '下单时间：', '快递公司：', '快递单号：']],
  ])('state %i reads "%s" with its buttons and information lines', async (status, text, buttons, lines) => {
    const id = addOrder(status)
    await rig.open('/package_order/sample/list')
    const order = rig.page().querySelector('.order')!
    expect(order.querySelector('.order__state')?.textContent).toBe(text)
    // the list shows what was paid, the detail the sample's price
    expect(order.textContent).toContain('￥19.90')
    expect(order.textContent).toContain('x1')
    expect([...order.querySelectorAll('.order__btn')].map((b) => b.textContent?.trim())).toEqual(buttons)
    await tap(order)
    expect(rig.path()).toBe('package_order/sample/detail')
    expect(rig.page().textContent).toContain('￥29.90')
    expect([...rig.page().querySelectorAll('.od__line span')].map((s) => s.textContent)).toEqual(lines)
    expect(!!byText(rig.page(), '.od__btn', '立即收货')).toBe(status === 30)
    expect(rig.page().textContent).toContain('王小明 13800000000')
    void id
  })

  it('copies the tracking number exactly and completes the receipt from the detail', async () => {
    const id = addOrder(30)
    await rig.open('/package_order/sample/list')
    await rig.open('/package_order/sample/detail?oid=' + id)
    await tap(rig.page().querySelector('.od__line--copy'))
    expect(rig.double.callsTo('clipboard')).toEqual([['ZT778899 ']])
    await tap(byText(rig.page(), '.od__btn', '立即收货'))
    expect(rig.double.modals[0]).toMatchObject({ title: '确认收货', content: '确定要完成收货吗？' })
    expect(sent(rig, '/api/Sample/orderFinish')[0]).toMatchObject({ order_id: String(id) })
    expect(byText(rig.page(), '.od__btn', '立即收货')).toBeUndefined()
    expect(rig.service.db.prepare('SELECT order_status FROM sample_orders WHERE id = ?').get(id)).toEqual({ order_status: 40 })
  })

  it('confirms from the list without opening the detail, and reloads under the tab', async () => {
    addOrder(30)
    await rig.open('/package_order/sample/list')
    await tap(byText(rig.page(), '.order-tabs__tab', '待收货'))
    await tap(byText(rig.page(), '.order__btn', '确认收货'))
    expect(rig.path()).toBe('package_order/sample/list')
    expect(sent(rig, '/api/Sample/sampleOrderList').at(-1)).toMatchObject({ order_status: '30', page: '1' })
    expect(rig.page().querySelector('.empty')).not.toBeNull()
  })
})
