import { afterEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/base/store'
import { flush, startApp, type AppRig } from '../../test/rig'
import { addCompany, grantPoints, byText, customer, provider, publish, setDemand, tap, toasts, type, watchPosts, type DemandOptions } from '../../test/fixtures/provider'

let rig: AppRig

async function start(identityId: number, o: DemandOptions = {}, company = true): Promise<number> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  rig = await startApp({ signedIn: { identityId } })
  grantPoints(rig.service.db, rig.user!.uid)
  if (company) addCompany(rig.service.db, rig.user!.uid)
  const id = await publish(rig.service, customer(rig.service.db), o)
  await rig.open('/package_other/detail?id=' + id)
  return id
}

const button = (text: string) => byText(rig.page(), 'button', text)
const priceField = () => rig.page().querySelector<HTMLInputElement>('.detail__quote input')!
const demandRow = (id: number) => rig.service.db.prepare('SELECT states, taker_id, bzj_state FROM invitations WHERE id = ?').get(id)
const quotes = (id: number) => rig.service.db.prepare('SELECT uid, price_cents FROM invitation_quotes WHERE invitation_id = ?').all(id)
const wait600 = async () => {
  vi.advanceTimersByTime(600)
  await flush()
}
const paybox = () => rig.page().querySelector<HTMLElement>('.paybox')!

afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

describe("the provider's demand detail", () => {
  it('shows a bidding demand with its budget, money notes and points, and shares its link', async () => {
    const id = await start(2, { publish_type: 1, budget_price: '5000', bail_price: '300', describes_video: '' })
    const text = rig.text()
    for (const part of ['广告工厂类型：门头招牌', '招标模式', '描述详情', '报价：', '客户最高预算金额 ￥5000.00', '未缴纳定金', '需缴纳保证金：￥300.00', '未中标，保证金将原路退回', '此订单完成后将扣除50积分'])
      expect(text).toContain(part)
    expect(text).not.toContain('视频')
    expect(text).not.toContain('预算金额￥')
    expect(priceField().placeholder).toBe('请输入')
    await tap(rig.page().querySelector('.nav-bar__share'))
    expect(rig.double.callsTo('share')).toEqual([[{ title: '门头招牌制作安装，长6米高1.2米', url: '/package_other/detail?id=' + id }]])
  })

  it('shows a fixed-price demand with its videos and the fixed-price refund note', async () => {
    await start(2, { bail_price: '100', describes_video: '/uploads/a.mp4,/uploads/b.mp4' })
    expect(rig.text()).toContain('预算金额￥1000.00')
    expect(rig.text()).toContain('订单完成以后，保证金将原路退回')
    expect(rig.page().querySelectorAll('video')).toHaveLength(2)
    expect(button('支付并接单')).toBeDefined()
  })

  // the button's checks, in order: the store identity, an empty quote, a quote above the budget
  it.each([
    [1, 1, '', '门店不可提交报价~'],
    [1, 1, '100', '门店不可提交报价~'],
    [1, 2, '', '门店不可支付接单~'],
    [2, 1, '', '请输入报价金额~'],
    [2, 1, '.', '请输入报价金额~'],
    [2, 1, '0', '报价金额需大于0~'],
    [2, 1, '-5', '报价金额需大于0~'],
    [2, 1, '1.2.3', '报价金额需为数字~'],
    [2, 1, '1000.01', '报价超过客户最高预算~'],
  ] as const)('identity %s, publish type %s, quote "%s": %s before any call', async (identity, publishType, quote, toast) => {
    const id = await start(identity, { publish_type: publishType, budget_price: '1000' })
    const posts = watchPosts(rig, '/api/Invitation/')
    if (publishType === 1) await type(priceField(), quote)
    await tap(button(publishType === 1 ? '提交报价' : '支付并接单'))
    expect(toasts(rig).at(-1)).toBe(toast)
    expect(posts).toEqual([])
    expect(paybox().style.display).toBe('none')
    await wait600()
    expect(rig.path()).toBe('package_other/detail')
    expect(demandRow(id)).toMatchObject({ states: 10, taker_id: null })
  })

  it('sends a quote equal to the highest budget and lands on the orders tab, where a second visit finds it locked', async () => {
    const id = await start(2, { publish_type: 1, budget_price: '1000' })
    const posts = watchPosts(rig, '/api/Invitation/quotedPrice')
    await type(priceField(), '1000.00')
    await tap(button('提交报价'))
    // a second tap after the reply, while the page is about to leave, sends nothing
    await tap(button('提交报价'))
    expect(posts).toHaveLength(1)
    expect(quotes(id)).toEqual([{ uid: rig.user!.uid, price_cents: 100000 }])
    expect(toasts(rig)).toEqual(['报价成功'])
    expect(rig.path()).toBe('package_other/detail')
    await wait600()
    expect(rig.path()).toBe('pages/order/order')
    expect(useStore().status).toBe(0)
    expect(rig.text()).toContain('门头招牌制作安装')

    await rig.open('/package_other/detail?id=' + id)
    expect(priceField().readOnly).toBe(true)
    expect(priceField().value).toBe('1000.00')
    expect(button('提交报价')).toBeUndefined()
  })

  it('takes a fixed-price demand without a security deposit at once', async () => {
    const id = await start(2)
    const posts = watchPosts(rig, '/api/Invitation/takeInvitation')
    await tap(button('支付并接单'))
    await tap(button('支付并接单'))
    expect(posts).toHaveLength(1)
    expect(paybox().style.display).toBe('none')
    expect(toasts(rig)).toEqual(['接单成功'])
    expect(demandRow(id)).toMatchObject({ states: 20, taker_id: rig.user!.uid })
    await wait600()
    expect(rig.path()).toBe('pages/order/order')
    expect(useStore().status).toBe(1)
  })

  it.each([
    ['bidding', { publish_type: 1 } as DemandOptions, async () => {
      await type(priceField(), '800')
      await tap(button('提交报价'))
    }],
    ['fixed price', {} as DemandOptions, () => tap(button('支付并接单'))],
    ['fixed price with a deposit', { bail_price: '200' } as DemandOptions, async () => {
      await tap(button('支付并接单'))
      await tap(byText(paybox(), 'button', '立即支付'))
    }],
  ])('%s: a provider without company information is told so and led to the company page', async (_kind, o, act) => {
    const id = await start(2, o, false)
    await act()
    expect(toasts(rig).at(-1)).toBe('您还未完善公司信息，请先完善公司信息')
    expect(rig.double.callsTo('pay')).toEqual([])
    expect(demandRow(id)).toMatchObject({ states: 10, taker_id: null })
    await wait600()
    expect(rig.path()).toBe('package_login/identity/save')
  })

  it('tells a provider short of points how many the demand needs and how many are held, and enters nothing', async () => {
    const id = await start(2, { publish_type: 1, budget_price: '50000' })
    await type(priceField(), '800')
    await tap(button('提交报价'))
    expect(toasts(rig).at(-1)).toBe('积分不足：此订单完成后将扣除500积分，您当前有100积分，请先开通会员获取积分')
    expect(quotes(id)).toEqual([])
    await wait600()
    expect(rig.path()).toBe('package_other/detail')
  })

  describe('with a security deposit', () => {
    it('pays it through the chooser with the chosen pay type, then lands on the orders tab as the taker', async () => {
      const id = await start(2, { bail_price: '200' })
      const posts = watchPosts(rig, '/api/Invitation/takeInvitation')
      await tap(button('支付并接单'))
      expect(paybox().style.display).not.toBe('none')
      expect(paybox().textContent).not.toContain('请支付')
      await tap(byText(paybox(), 'button', '支付宝支付'))
      await tap(byText(paybox(), 'button', '立即支付'))
      expect(posts).toEqual([expect.objectContaining({ invitation_id: String(id), pay_type: '30', method: 'app' })])
      expect(rig.double.callsTo('pay')[0][0]).toBe('alipay')
      expect(toasts(rig)).toEqual(['支付成功'])
      expect(demandRow(id)).toMatchObject({ states: 20, taker_id: rig.user!.uid, bzj_state: 1 })
      await wait600()
      expect(rig.path()).toBe('pages/order/order')
      expect(useStore().status).toBe(1)
    })

    it.each([
      [{ ok: false, cancelled: true, message: '' }, ['取消支付']],
      [{ ok: false, cancelled: false, message: 'fail' }, []],
    ] as const)('a payment answered %j shows %j and leaves the demand untaken', async (answer, shown) => {
      const id = await start(2, { bail_price: '200' })
      rig.double.script.pay = answer
      await tap(button('支付并接单'))
      await tap(byText(paybox(), 'button', '立即支付'))
      expect(toasts(rig)).toEqual(shown)
      await wait600()
      expect(rig.path()).toBe('package_other/detail')
      expect(demandRow(id)).toMatchObject({ states: 10, taker_id: null })
      // the button may be pressed again
      await tap(button('支付并接单'))
      expect(paybox().style.display).not.toBe('none')
    })

    it('says plainly that the take did not hold when another provider took the demand while this one paid', async () => {
      const id = await start(2, { bail_price: '200' })
      const rival = provider(rig.service.db, { username: '别家广告' })
      const pay = rig.double.pay
      rig.double.pay = async (p, order) => {
        setDemand(rig.service.db, id, { states: 20, taker_id: rival.uid, bzj_state: 1 })
        return pay(p, order)
      }
      await tap(button('支付并接单'))
      await tap(byText(paybox(), 'button', '立即支付'))
      expect(rig.double.modals.at(-1)).toMatchObject({ title: '接单未成功', content: expect.stringContaining('保证金将原路退回'), showCancel: false })
      // no word of success before or under the refusal
      expect(toasts(rig)).not.toContain('支付成功')
      await wait600()
      expect(rig.path()).toBe('package_other/detail')
      expect(rig.page().querySelector('.gone')?.textContent).toContain('该需求已不在接单中')
      const refunds = rig.service.db.prepare("SELECT user_id, amount FROM invitation_money WHERE invitation_id = ? AND kind = 'bail_refunded'").all(id)
      expect(refunds).toEqual([{ user_id: rig.user!.uid, amount: 20000 }])
      const told = rig.service.db.prepare('SELECT title, content FROM system_messages WHERE user_id = ?').all(rig.user!.uid) as { title: string; content: string }[]
      expect(told).toEqual([{ title: '接单未成功，保证金已退回', content: expect.stringContaining('￥200.00已原路退回') }])
    })

    it('再想想 only closes the chooser', async () => {
      await start(2, { bail_price: '200' })
      const posts = watchPosts(rig, '/api/Invitation/')
      await tap(button('支付并接单'))
      await tap(byText(paybox(), 'button', '再想想'))
      expect(paybox().style.display).toBe('none')
      expect(posts).toEqual([])
    })
  })

  it.each([
    ['taken by another provider', { states: 20 }, '该需求已不在接单中'],
    ['gone', null, '需求不存在'],
  ] as const)('shows why in the page, under its bar and with a way back, when the demand is %s', async (_kind, cols, why) => {
    const id = await start(2)
    if (cols) setDemand(rig.service.db, id, { ...cols, taker_id: provider(rig.service.db).uid })
    await rig.open('/package_other/detail?id=' + (cols ? id : 99))
    expect(rig.page().querySelector('.nav-bar__title')?.textContent?.trim()).toBe('详情')
    expect(rig.page().querySelector('.gone')?.textContent).toContain(why)
    expect(button('支付并接单')).toBeUndefined()
    await tap(byText(rig.page(), 'button', '返回'))
    expect(rig.path()).toBe('package_other/detail')
    expect(rig.page().querySelector('.gone')).toBeNull()
  })
})
