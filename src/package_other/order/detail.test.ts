import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateBack } from '@/navigation'
import { pullDownRefresh } from '@/navigation/stack'
import { flush, startApp, type AppRig } from '../../../test/rig'
import type { SignedIn } from '../../../test/service'
import { addCompany, grantPoints, byText, customer, provider, publish, setDemand, tap, toasts, type DemandOptions } from '../../../test/fixtures/provider'

let rig: AppRig
let buyer: SignedIn

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  rig = await startApp({ signedIn: { identityId: 2, username: '鑫源广告' } })
  addCompany(rig.service.db, rig.user!.uid)
  grantPoints(rig.service.db, rig.user!.uid)
  buyer = customer(rig.service.db)
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

/** a demand the signed-in provider took (fixed price) or was chosen for (bidding), through the service */
async function taken(o: DemandOptions = {}): Promise<number> {
  const id = await publish(rig.service, buyer, o)
  const token = rig.user!.token
  if (o.publish_type === 1) {
    await rig.service.post('/api/Invitation/quotedPrice', { token, invitation_id: id, quote_price: '900' })
    const [q] = (await rig.service.post('/api/Invitation/quoteList', { token: buyer.token, invitation_id: id })).data as { id: number }[]
    const env = await rig.service.post('/api/Invitation/cooperation', { token: buyer.token, invitation_id: id, quote_id: q.id })
    if (env.code !== 1) throw new Error(env.msg)
  } else {
    const env = await rig.service.post('/api/Invitation/takeInvitation', { token, invitation_id: id, pay_type: 20, method: 'app' })
    if (env.code !== 1) throw new Error(env.msg)
  }
  return id
}

/**
 * A bidding demand with a security deposit, quoted by this provider and a rival, the customer
 * choosing this one; `replace` has the customer change the taker to the rival.
 */
async function chosenBeside() {
  const id = await publish(rig.service, buyer, { publish_type: 1, bail_price: '300' })
  const rival = provider(rig.service.db, { username: '别家广告' })
  const quote = async (who: SignedIn, price: string) => {
    await rig.service.post('/api/Invitation/quotedPrice', { token: who.token, invitation_id: id, quote_price: price })
    return (rig.service.db.prepare('SELECT id FROM invitation_quotes WHERE uid = ?').get(who.uid) as { id: number }).id
  }
  const theirs = await quote(rival, '800')
  const choose = (quote_id: number) => rig.service.post('/api/Invitation/cooperation', { token: buyer.token, invitation_id: id, quote_id })
  await choose(await quote(rig.user!, '900'))
  return { id, replace: () => choose(theirs) }
}

const open = (id: number) => rig.open('/package_other/order/detail?id=' + id)
const buttons = () => [...rig.page().querySelectorAll('.foot button')].map((b) => b.textContent?.trim())
const complain = () => byText(rig.page(), '.bar__right', '投诉')
const paybox = () => rig.page().querySelector<HTMLElement>('.paybox')!
const now = () => Math.floor(Date.now() / 1000)

describe("the provider's order detail", () => {
  it('shows the order with the taker card, whose phone dials the contact number without opening the card', async () => {
    const id = await taken({ publish_type: 1, bail_price: '300', budget_price: '1000' })
    await open(id)
    const text = rig.text()
    for (const part of ['招标模式', '定金：￥0.00', '要求时效：', '施工地点：广东省深圳市南山区', '接单人', '鑫源广告制作', '保证金：￥300.00', '总价：￥1000.00', '订单编号：XQ', '接单时间：', '此订单完成后将扣除10积分'])
      expect(text).toContain(part)
    expect(text).not.toContain('提交时间：')
    expect(text).not.toContain('取消原因')
    await tap(rig.page().querySelector('.taker__phone'))
    expect(rig.double.callsTo('dial')).toEqual([['13912345678']])
    expect(rig.path()).toBe('package_other/order/detail')
    await tap(rig.page().querySelector('.taker'))
    expect(rig.path()).toBe('package_home/detail/factory')
  })

  // [case, columns, buttons, 投诉 shown]
  it.each([
    ['bidding, deposit unpaid', { publish_type: 1, bzj_state: 0 }, ['缴纳保证金', '取消订单'], true],
    ['bidding, deposit paid', { publish_type: 1, bzj_state: 1 }, ['完成订单', '取消订单'], true],
    ['fixed price, no deposit mark', { publish_type: 2, bzj_state: 0 }, ['取消订单'], true],
    ['fixed price, deposit mark', { publish_type: 2, bzj_state: 1 }, ['完成订单', '取消订单'], true],
    ['bidding, unpaid, submitted', { publish_type: 1, bzj_state: 0, tj_time: now() }, ['缴纳保证金', '等待对方确认'], true],
    ['submitted', { publish_type: 2, bzj_state: 1, tj_time: now() }, ['等待对方确认'], true],
    ['awaiting assessment', { states: 30, tj_time: now(), wc_time: now() }, [], true],
    ['completed', { states: 40, tj_time: now(), wc_time: now() }, [], false],
    ['cancelled', { states: 50, cancel_time: now(), cancel_reason: '其他原因导致无法达成合作' }, [], false],
  ] as const)('%s: buttons %j, 投诉 %s', async (_case, cols, shown, complains) => {
    const id = await taken()
    setDemand(rig.service.db, id, cols)
    await open(id)
    expect(buttons()).toEqual(shown)
    expect(!!complain()).toBe(complains)
  })

  it('drops the record of a taker the customer replaced, coming back as opened fresh, and says why with a way back', async () => {
    const { id, replace } = await chosenBeside()
    await open(id)
    expect(buttons()).toEqual(['缴纳保证金', '取消订单'])
    expect(await replace()).toMatchObject({ msg: '已更换接单人' })
    // replaced while the page stood open: the refused deposit says so and the record goes
    await tap(byText(rig.page(), 'button', '缴纳保证金'))
    await tap(byText(paybox(), 'button', '立即支付'))
    expect(rig.double.callsTo('pay')).toEqual([])
    expect(rig.page().querySelector('.gone')?.textContent).toContain('客户已选定其他服务商承接此需求')
    for (const again of [() => rig.open('/package_other/detail?id=' + id).then(() => navigateBack()).then(() => flush()), () => open(id)]) {
      await again()
      expect(rig.path()).toBe('package_other/order/detail')
      expect(rig.page().querySelector('.bar__back')?.textContent?.trim()).toBe('详情')
      expect(rig.page().querySelector('.gone')?.textContent).toContain('客户已选定其他服务商承接此需求')
      expect(buttons()).toEqual([])
      expect(rig.text()).not.toContain('鑫源广告制作')
    }
    const depth = getCurrentPages().length
    await tap(byText(rig.page(), 'button', '返回'))
    expect(getCurrentPages()).toHaveLength(depth - 1)
  })

  it('says plainly, without "支付成功", that a deposit paid while the customer replaced the taker goes back', async () => {
    const { id, replace } = await chosenBeside()
    await open(id)
    const pay = rig.double.pay
    rig.double.pay = async (p, order) => {
      await replace()
      return pay(p, order)
    }
    await tap(byText(rig.page(), 'button', '缴纳保证金'))
    await tap(byText(paybox(), 'button', '立即支付'))
    expect(rig.double.modals.at(-1)).toMatchObject({ title: '缴纳未成功', content: expect.stringContaining('保证金将原路退回'), showCancel: false })
    expect(toasts(rig)).not.toContain('支付成功')
    expect(rig.page().querySelector('.gone')?.textContent).toContain('客户已选定其他服务商承接此需求')
    const back = rig.service.db.prepare("SELECT user_id, amount FROM invitation_money WHERE invitation_id = ? AND kind = 'bail_refunded'").all(id)
    expect(back).toEqual([{ user_id: rig.user!.uid, amount: 30000 }])
  })

  it('hides the taking time once cancelled and shows the cancellation time and reason, without points', async () => {
    const id = await taken()
    await rig.service.post('/api/Invitation/cancelInvitation', { token: rig.user!.token, invitation_id: id, reason: '其他原因导致无法达成合作' })
    expect(rig.service.db.prepare('SELECT jd_time FROM invitations WHERE id = ?').get(id)).not.toEqual({ jd_time: null })
    await open(id)
    const text = rig.text()
    expect(text).not.toContain('接单时间：')
    expect(text).toContain('取消时间：')
    expect(text).toContain('取消原因其他原因导致无法达成合作')
    expect(text).not.toContain('积分')
  })

  it('pays the security deposit and reloads into 完成订单; a cancelled payment leaves 缴纳保证金', async () => {
    const id = await taken({ publish_type: 1, bail_price: '300' })
    await open(id)
    rig.double.script.pay = { ok: false, cancelled: true, message: '' }
    await tap(byText(rig.page(), 'button', '缴纳保证金'))
    expect(paybox().style.display).not.toBe('none')
    await tap(byText(paybox(), 'button', '立即支付'))
    expect(toasts(rig)).toEqual(['取消支付'])
    expect(buttons()).toEqual(['缴纳保证金', '取消订单'])

    rig.double.script.pay = { ok: true }
    await tap(byText(rig.page(), 'button', '缴纳保证金'))
    await tap(byText(paybox(), 'button', '立即支付'))
    expect(rig.double.callsTo('pay').at(-1)![0]).toBe('wxpay')
    expect(toasts(rig).at(-1)).toBe('支付成功')
    expect(buttons()).toEqual(['完成订单', '取消订单'])
  })

  it('submits completion after the confirmation and then waits for the customer; dismissing changes nothing', async () => {
    const id = await taken()
    await open(id)
    rig.double.script.modal = [false, true]
    await tap(byText(rig.page(), 'button', '完成订单'))
    expect(rig.double.modals.at(-1)).toMatchObject({ title: '完成订单', content: '确定要完成订单吗？' })
    expect(rig.service.db.prepare('SELECT tj_time FROM invitations WHERE id = ?').get(id)).toEqual({ tj_time: null })
    await tap(byText(rig.page(), 'button', '完成订单'))
    expect(toasts(rig)).toEqual(['提交成功，等待对方确认'])
    expect(rig.text()).toContain('提交时间：')
    expect(buttons()).toEqual(['等待对方确认'])
  })

  it('opens the complaint and the cancellation pages, and reloads on returning and on pull-down', async () => {
    const id = await taken()
    await open(id)
    const orderNo = (rig.service.db.prepare('SELECT order_no FROM invitations WHERE id = ?').get(id) as { order_no: string }).order_no
    await tap(complain())
    expect([rig.path(), getCurrentPages().at(-1)!.query]).toEqual(['package_order/after/complain', { num: orderNo }])
    setDemand(rig.service.db, id, { tj_time: now() })
    await navigateBack()
    await flush()
    expect(buttons()).toEqual(['等待对方确认'])

    setDemand(rig.service.db, id, { states: 30 })
    const page = getCurrentPages().at(-1)!
    pullDownRefresh(page)
    await flush()
    expect(page.refreshing).toBe(false)
    expect(buttons()).toEqual([])

    setDemand(rig.service.db, id, { states: 20, tj_time: null })
    pullDownRefresh(page)
    await flush()
    await tap(byText(rig.page(), 'button', '取消订单'))
    expect([rig.path(), getCurrentPages().at(-1)!.query]).toEqual(['package_order/after/cancel', { id: String(id) }])
  })
})
