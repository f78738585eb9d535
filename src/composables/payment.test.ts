import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, type PaymentResult } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testDouble'
import { SETTLE_RETRY_MS, untilSettled, usePayment, type PayType } from './payment'
import { afterToast } from '@/utils/timing'
import { closeToast } from 'vant/es/toast'
import { createWebUi } from '@/platform/web/ui'
import { flush, startApp, type AppRig } from '../../test/rig'

type Reply = { code: number; msg?: string; data?: unknown }

let double: TestPlatform
let requests: Record<string, string>[]
let reply: Reply

beforeEach(() => {
  requests = []
  reply = { code: 1, data: 'ORDER-1' }
  double = createTestPlatform({
    handle: async (req) => {
      requests.push(req.fields ?? {})
      return { status: 200, body: JSON.stringify({ msg: '', ...reply }) }
    },
  })
  installPlatform(double)
})

afterEach(() => {
  vi.useRealTimers()
})

const fields = () => ({ title: '门头', tel: '13800000000', address: '深圳', img: '/uploads/a.png', picture: '/uploads/b.png' })
const toasts = () => double.toasts.map((t) => t.text)

function payment(extra: Partial<Parameters<typeof usePayment>[0]> = {}) {
  const onPaid = vi.fn()
  const pay = usePayment({ url: '/api/Advertising/payAdvertising', fields, onPaid, ...extra })
  return { ...pay, onPaid }
}

describe('usePayment', () => {
  it.each<[PayType[], string, string]>([
    [[], '20', 'wxpay'],
    [[30], '30', 'alipay'],
    [[30, 20], '20', 'wxpay'],
  ])('after switching %j pays with pay_type %s through %s', async (switches, payType, provider) => {
    const p = payment()
    p.open('99')
    switches.forEach(p.change)
    await p.toPay()
    expect(requests[0]).toMatchObject({ ...fields(), pay_type: payType, method: 'app' })
    expect(double.callsTo('pay')).toEqual([[provider, 'ORDER-1']])
    expect(toasts()).toEqual(['支付成功'])
    expect(p.onPaid).toHaveBeenCalledOnce()
    expect(p.show.value).toBe(false)
  })

  it.each<[string, PaymentResult, string[]]>([
    ['cancelled', { ok: false, cancelled: true, message: 'cancel' }, ['取消支付']],
    ['failed otherwise', { ok: false, cancelled: false, message: 'fail' }, []],
  ])('a payment %s keeps the screen and can be paid again', async (_name, result, shown) => {
    const p = payment()
    double.script.pay = result
    await p.toPay()
    expect(toasts()).toEqual(shown)
    expect(p.onPaid).not.toHaveBeenCalled()

    double.script.pay = { ok: true }
    await p.toPay()
    expect(requests).toHaveLength(2)
    expect(p.onPaid).toHaveBeenCalledOnce()
  })

  it('a continuation that leaves the page runs 600 ms after the toast', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const leave = vi.fn()
    const p = payment({ onPaid: () => afterToast(leave) })
    await p.toPay()
    expect(toasts()).toEqual(['支付成功'])
    vi.advanceTimersByTime(599)
    expect(leave).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(leave).toHaveBeenCalledOnce()
  })

  it.each<[string, unknown, Partial<Parameters<typeof usePayment>[0]>, string[], string]>([
    ['empty data', '', {}, [], '支付成功'],
    ['an already paid sample', { state: 1 }, { orderString: (d) => sample(d) }, [], '支付成功'],
    ['an unpaid sample', { state: 0, pay: 'SAMPLE-9' }, { orderString: (d) => sample(d) }, ['SAMPLE-9'], '支付成功'],
    ['a publish without down payment', [], { freeToast: (env) => env.msg }, [], '发布成功'],
  ])('%s', async (_name, data, extra, paid, toast) => {
    reply = { code: 1, msg: '发布成功', data }
    const p = payment(extra)
    await p.toPay()
    expect(double.callsTo('pay').map((c) => c[1])).toEqual(paid)
    expect(toasts()).toEqual([toast])
    expect(p.onPaid).toHaveBeenCalledOnce()
  })

  it('hands other codes to the screen; a refusal only shows its message', async () => {
    const onOther = vi.fn()
    const p = payment({ onOther })
    reply = { code: -2, msg: '请先完善信息' }
    await p.toPay()
    expect(onOther).toHaveBeenCalledWith(expect.objectContaining({ code: -2, msg: '请先完善信息' }))
    expect(toasts()).toEqual([])

    reply = { code: 0, msg: '余额不足' }
    await p.toPay()
    expect(onOther).toHaveBeenCalledOnce()
    expect(toasts()).toEqual(['余额不足'])
    expect(double.callsTo('pay')).toEqual([])
  })

  it('closes the chooser before the call, unless it stays open until the payment succeeds', async () => {
    const closing = payment()
    closing.open()
    const running = closing.toPay()
    expect(closing.show.value).toBe(false)
    await running

    const keeping = payment({ keepOpen: true })
    keeping.open('30')
    double.script.pay = { ok: false, cancelled: true, message: 'cancel' }
    await keeping.toPay()
    expect(keeping.show.value).toBe(true)
    double.script.pay = { ok: true }
    await keeping.toPay()
    expect(keeping.show.value).toBe(false)
  })

  it('ignores a second tap while a payment runs', async () => {
    const p = payment({ keepOpen: true })
    p.open()
    const first = p.toPay()
    await p.toPay()
    await first
    await flushPromises()
    expect(requests).toHaveLength(1)
  })
})

describe('usePayment when the provider gives no answer', () => {
  const unknown = (orderNo: string): PaymentResult => ({ ok: false, cancelled: false, unknown: true, orderNo, message: '支付结果未知' })
  const queries = () => requests.filter((r) => 'out_trade_no' in r)
  /** the order query answers so; the pay call keeps the usual reply */
  const answerQuery = (answer: (() => Promise<never>) | Reply) => {
    const http = double.http.post.bind(double.http)
    double.http.post = (url, fields) => {
      if (!url.endsWith('/api/Pay/query')) return http(url, fields)
      requests.push(fields)
      return typeof answer === 'function' ? answer() : Promise.resolve({ status: 200, body: JSON.stringify({ msg: '', ...answer }) })
    }
  }

  it.each<[string, Reply, string[], boolean]>([
    ['paid after all', { code: 1, data: { paid: 1 } }, ['支付成功'], true],
    ['not paid', { code: 1, data: { paid: 0 } }, [], false],
    ['refused by the service', { code: 0, msg: '订单不存在' }, ['订单不存在'], false],
  ])('asks the service for the order and frees the button: %s', async (_name, answer, shown, paid) => {
    const p = payment()
    double.script.pay = unknown('P2027')
    answerQuery(answer)
    await p.toPay()
    expect(queries()).toEqual([expect.objectContaining({ out_trade_no: 'P2027' })])
    expect(toasts()).toEqual(shown)
    expect(p.onPaid).toHaveBeenCalledTimes(paid ? 1 : 0)

    // the button works again: a second tap makes a new pay call
    double.script.pay = { ok: true }
    await p.toPay()
    expect(double.callsTo('pay')).toHaveLength(2)
  })

  it('frees the button without asking when the order is not known, or the query gets no reply', async () => {
    const p = payment()
    double.script.pay = unknown('')
    await p.toPay()
    expect(queries()).toEqual([])

    double.script.pay = unknown('P1')
    answerQuery(() => Promise.reject(new Error('offline')))
    await p.toPay()
    expect(toasts()).toEqual(['请求接口失败'])
    double.script.pay = { ok: true }
    await p.toPay()
    expect(p.onPaid).toHaveBeenCalledOnce()
  })
})

describe('usePayment back from a payment page in the browser', () => {
  it.each<[string, Reply, string[], boolean]>([
    ['paid', { code: 1, data: { paid: 1 } }, ['支付成功'], true],
    // cancelled, failed or closed: the service has no payment, whatever the address said
    ['not paid', { code: 1, data: { paid: 0 } }, ['取消支付'], false],
    ['refused by the service', { code: 0, msg: '订单不存在' }, ['订单不存在'], false],
  ])('asks the service for the order: %s', async (_name, answer, shown, paid) => {
    double.script.payReturn = { provider: 'alipay', orderNo: 'T2026' }
    reply = answer
    const p = payment()
    await flushPromises()
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({ out_trade_no: 'T2026' })
    expect(toasts()).toEqual(shown)
    expect(p.onPaid).toHaveBeenCalledTimes(paid ? 1 : 0)
    expect(double.callsTo('pay')).toEqual([])

    // the return is the paying page's alone: another payment on this load asks nothing
    payment()
    await flushPromises()
    expect(requests).toHaveLength(1)
  })
})

function sample(data: unknown): string | null {
  const d = data as { state: number; pay?: string }
  return d.state === 1 ? null : (d.pay ?? null)
}

describe('the paying page back from a payment page in the browser', () => {
  let rig: AppRig
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    rig = await startApp({ signedIn: true })
    // the browser's own toasts and loading indicator, to see which one the person sees
    rig.double.ui = createWebUi()
  })
  afterEach(async () => {
    closeToast(true)
    document.querySelectorAll('.van-toast').forEach((t) => t.remove())
    await rig.unmount()
  })

  const shown = (el: Element | null) => !!el && (el as HTMLElement).style.display !== 'none'
  const loadingSeen = () => {
    const on = document.querySelector('.app-loading--on .app-loading__box') as HTMLElement | null
    return !!on && on.style.visibility !== 'hidden'
  }

  it.each([
    ['paid', true, '支付成功'],
    ['not paid', false, '取消支付'],
  ])('%s: the outcome is what the page shows, not its own "加载中..." reloading', async (_name, paid, text) => {
    rig.service.db.prepare("INSERT INTO vip_plans (id, name, price_cents, time_type, points, imgs, sort) VALUES (1, '月度会员', 3990, 1, '50', '[]', 0)").run()
    const opened = await rig.service.svc.app.inject({
      method: 'POST',
      url: '/api/User/openVip',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: rig.user!.token, vip_id: '1', pay_type: '30', method: 'app' }).toString(),
    })
    expect(opened.json()).toMatchObject({ code: 1 })
    const { order_string: orderNo } = rig.service.db.prepare('SELECT order_string FROM payments WHERE user_id = ?').get(rig.user!.uid) as { order_string: string }
    if (paid) await rig.service.svc.payments.markPaid(orderNo)
    rig.double.script.payReturn = { provider: 'alipay', orderNo }

    // watched at every change of the screen: was "加载中..." ever drawn while the outcome showed?
    const toastsSeen = () => [...document.querySelectorAll('.van-toast')].filter(shown).map((t) => t.textContent)
    let overlapped = false
    const watch = new MutationObserver(() => (overlapped ||= toastsSeen().length > 0 && loadingSeen()))
    watch.observe(document.body, { subtree: true, childList: true, attributes: true })
    // the page's own loads answer slowly, as on a slow phone network
    const post = rig.double.http.post.bind(rig.double.http)
    const held: (() => void)[] = []
    rig.double.http.post = (url, fields) =>
      url.endsWith('/api/User/vipInfo') ? new Promise<void>((r) => held.push(r)).then(() => post(url, fields)) : post(url, fields)
    const opening = rig.open('/package_mine/member/member')
    await vi.waitFor(() => expect(toastsSeen()).toEqual([text]))
    await flush()
    held.splice(0).forEach((r) => r())
    await opening
    await flush()
    held.splice(0).forEach((r) => r())
    await flush()
    watch.disconnect()
    expect(overlapped).toBe(false)
  })
})

describe('untilSettled', () => {
  it.each<[string, (string | null)[], string | null, number]>([
    ['asks again while pending, a second apart', ['pending', 'pending', 'refunded'], 'refunded', 3],
    ['stops at the first answer that is not pending', ['taken'], 'taken', 1],
    ['takes no reply as an answer', [null], null, 1],
    ['gives up pending after five asks', ['pending', 'pending', 'pending', 'pending', 'pending', 'pending'], 'pending', 5],
  ])('%s', async (_case, answers, last, asks) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const ask = vi.fn(async () => answers[ask.mock.calls.length - 1] ?? null)
    const settled = untilSettled(ask)
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(SETTLE_RETRY_MS)
    expect(await settled).toBe(last)
    expect(ask).toHaveBeenCalledTimes(asks)
  })
})

