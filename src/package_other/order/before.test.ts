import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { common } from '@/utils/common'
import { flush, startApp, type AppRig } from '../../../test/rig'
import { addCompany, grantPoints, byText, customer, provider, publish, tap, toasts } from '../../../test/fixtures/provider'
import type { SignedIn } from '../../../test/service'

let rig: AppRig
let id: number
let shop: SignedIn

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  rig = await startApp({ signedIn: { identityId: 2, username: '鑫源广告' } })
  addCompany(rig.service.db, rig.user!.uid)
  grantPoints(rig.service.db, rig.user!.uid)
  shop = customer(rig.service.db)
  id = await publish(rig.service, shop, { publish_type: 1, budget_price: '2000', describes: '商场导视系统' })
  await rig.service.post('/api/Invitation/quotedPrice', { token: rig.user!.token, invitation_id: id, quote_price: '1888.5' })
  await rig.open('/package_other/order/before?id=' + id)
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

const standing = () => rig.service.db.prepare('SELECT COUNT(*) AS n FROM invitation_quotes WHERE invitation_id = ? AND withdrawn_at IS NULL').get(id)

describe("the provider's quote view", () => {
  it('says in the page, with a way back, that the demand went to another provider once the customer chose one', async () => {
    const rival = provider(rig.service.db, { username: '别家广告' })
    await rig.service.post('/api/Invitation/quotedPrice', { token: rival.token, invitation_id: id, quote_price: '1800' })
    const chosen = rig.service.db.prepare('SELECT id FROM invitation_quotes WHERE uid = ?').get(rival.uid) as { id: number }
    expect(await rig.service.post('/api/Invitation/cooperation', { token: shop.token, invitation_id: id, quote_id: chosen.id })).toMatchObject({ code: 1 })
    await rig.open('/package_other/order/before?id=' + id)
    expect(rig.page().querySelector('.gone')?.textContent).toContain('客户已选定其他服务商承接此需求')
    expect(byText(rig.page(), 'button', '取消报价')).toBeUndefined()
    await tap(byText(rig.page(), 'button', '返回'))
    expect(rig.path()).toBe('package_other/order/before')
  })

  it('shows the demand with the own quote and its time as local time', async () => {
    const at = (rig.service.db.prepare('SELECT createtime FROM invitation_quotes WHERE invitation_id = ?').get(id) as { createtime: number }).createtime
    const text = rig.text()
    for (const part of ['广告工厂类型：门头招牌', '招标模式', '文字描述商场导视系统', '保证金：￥0.00', '我的报价', '鑫源广告', common.dateFormat(at * 1000, 'Y-m-d H:i:s'), '￥1888.50', '此订单完成后将扣除20积分'])
      expect(text).toContain(part)
    // without pictures the text stands alone under "文字描述", with no empty box above it
    expect(text).not.toContain('描述详情')
  })

  it('withdraws the quote only after the confirmation, then returns to the orders tab', async () => {
    rig.double.script.modal = [false, true]
    await tap(byText(rig.page(), 'button', '取消报价'))
    expect(rig.double.modals[0]).toMatchObject({ title: '取消报价', content: '确定要取消报价吗？' })
    expect(standing()).toEqual({ n: 1 })
    await tap(byText(rig.page(), 'button', '取消报价'))
    expect(standing()).toEqual({ n: 0 })
    expect(toasts(rig)).toEqual(['已取消报价'])
    expect(rig.path()).toBe('package_other/order/before')
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('pages/order/order')
  })
})
