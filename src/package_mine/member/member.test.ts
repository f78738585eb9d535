import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/navigation'
import { flush, startApp, type AppRig } from '../../../test/rig'

let rig: AppRig

const PLANS: [number, string, string, number][] = [
  [1, '月度会员', '39.90', 1],
  [2, '年度会员', '399.00', 2],
  [5, '至尊会员', '999.00', 2],
]

function addPlans(plans = PLANS): void {
  const ins = rig.service.db.prepare('INSERT INTO vip_plans (id, name, price_cents, time_type, points, imgs, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  plans.forEach(([id, name, prices, timeType], i) => ins.run(id, name, Math.round(Number(prices) * 100), timeType, '50', JSON.stringify([`/uploads/right-${id}.png`]), i))
}

/** the user holds the plan until `days` from now; later calls are the later purchases */
function hold(planId: number, days = 30): void {
  const db = rig.service.db
  const now = Math.floor(Date.now() / 1000)
  const order = db
    .prepare("INSERT INTO vip_orders (user_id, plan_id, plan_name, price_cents, months, points, paid_at, created_at) VALUES (?, ?, '', 0, 1, '0', ?, ?)")
    .run(rig.user!.uid, planId, now, now)
  db.prepare('INSERT INTO vip_members (user_id, plan_id, expires_at, order_id) VALUES (?, ?, ?, ?)').run(rig.user!.uid, planId, now + days * 86400, order.lastInsertRowid)
}

const q = (sel: string) => rig.page().querySelector<HTMLElement>(sel)
const all = (sel: string) => [...rig.page().querySelectorAll<HTMLElement>(sel)]
const button = (text: string) => all('button').find((b) => b.textContent?.trim().startsWith(text))
const rights = () => all('.right').map((i) => i.getAttribute('src')!.replace(/^.*\/uploads\//, ''))
const click = async (el: HTMLElement | undefined) => {
  el!.click()
  await flush()
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  rig = await startApp({ signedIn: true })
  addPlans()
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

describe('the member centre', () => {
  it.each([
    ['the top level while it runs, whatever was bought last', [5, 1], '至尊会员', ['right-5.png']],
    ['the latest plan without the top level', [2], '年度会员', ['right-2.png']],
    ['no rights without a level', [], '未开通', []],
  ] as const)('shows the rights of the current plan: %s', async (_, held, level, shown) => {
    for (const id of held) hold(id)
    await rig.open('/package_mine/member/member')
    expect(rig.text()).toContain(`当前身份：${level}`)
    expect(rights()).toEqual(shown)
    // the current plan is not marked, and there is nothing to pay yet
    expect(all('.plan--on')).toHaveLength(0)
    expect(rig.text()).not.toContain('即可开通')
  })

  it('says when the level ends, and nothing without one', async () => {
    hold(2, 40)
    await rig.open('/package_mine/member/member')
    const ends = new Date(Date.now() + 40 * 86400_000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
    expect(q('.card__until')?.textContent).toBe(`有效期至 ${ends}`)
    rig.service.db.prepare('DELETE FROM vip_members').run()
    await rig.open('/package_mine/member/member')
    expect(q('.card__until')).toBeNull()
  })

  it('shows the plans three to a row with their period', async () => {
    rig.service.db.prepare('DELETE FROM vip_plans').run()
    addPlans(Array.from({ length: 7 }, (_, i) => [i + 1, `套餐${i + 1}`, '10.00', i === 0 ? 1 : 2] as [number, string, string, number]))
    await rig.open('/package_mine/member/member')
    expect(all('.plans').map((r) => r.querySelectorAll('.plan').length)).toEqual([3, 3, 1])
    expect(all('.plan__price').map((p) => p.textContent!.replace(/\s/g, ''))).toEqual(['￥10.00/月', ...Array(6).fill('￥10.00/年')])
  })

  it('offers the pay block only after a tap, and after paying clears the choice and shows the new level', async () => {
    await rig.open('/package_mine/member/member')
    expect(q('.points__value')!.textContent).toBe('0')
    await click(all('.plan')[0])
    expect(all('.plan--on').map((p) => p.querySelector('.plan__name')!.textContent)).toEqual(['月度会员'])
    expect(rights()).toEqual(['right-1.png'])
    expect(rig.text()).toContain('支付并同意《会员服务协议》')
    await click(button('仅需￥39.90元即可开通'))
    expect(rig.text()).toContain('请支付：39.90元')

    // a cancelled payment keeps the choice
    rig.double.script.pay = { ok: false, cancelled: true, message: 'cancel' }
    await click(button('立即支付'))
    expect(rig.double.toasts.at(-1)?.text).toBe('取消支付')
    expect(all('.plan--on')).toHaveLength(1)

    // the provider's notification marks the order paid before the phone reports success
    rig.double.script.pay = { ok: true }
    const pay = rig.double.pay
    rig.double.pay = async (provider, order) => {
      await rig.service.svc.payments.markPaid(order)
      return pay(provider, order)
    }
    await click(button('仅需'))
    await click(button('立即支付'))
    expect(rig.double.callsTo('pay').at(-1)?.[0]).toBe('wxpay')
    expect(rig.double.toasts.at(-1)?.text).toBe('支付成功')
    expect(rig.text()).toContain('当前身份：月度会员')
    expect(q('.points__value')!.textContent).toBe('50')
    expect(all('.plan--on')).toHaveLength(0)
    expect(rig.text()).not.toContain('即可开通')
    expect(rights()).toEqual(['right-1.png'])
  })

  it('keeps the choice and starts no payment when the service refuses the plan', async () => {
    await rig.open('/package_mine/member/member')
    await click(all('.plan')[1])
    rig.service.db.prepare('UPDATE vip_plans SET on_sale = 0 WHERE id = 2').run()
    await click(button('仅需'))
    await click(button('立即支付'))
    expect(rig.double.toasts.at(-1)?.text).toBe('该会员套餐已下架，请重新选择')
    expect(rig.double.callsTo('pay')).toHaveLength(0)
    expect(all('.plan--on')).toHaveLength(1)
  })

  it('lists the points movements from "查看明细"', async () => {
    const ins = rig.service.db.prepare("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, ?, ?, 1700000000)")
    ins.run(rig.user!.uid, '50', '开通月度会员赠送')
    ins.run(rig.user!.uid, '-12.5', '订单完成扣除平台服务费')
    await rig.open('/package_mine/member/member')
    // points are a count, never money: no "￥", no trailing zeros
    expect(q('.points__value')!.textContent).toBe('37.5')
    await click(button('查看明细'))
    expect(rig.path()).toBe('package_mine/member/logs')
    expect(all('.move').map((m) => [m.querySelector('.move__memo')!.textContent, m.querySelector('.move__amount')!.textContent])).toEqual([
      ['订单完成扣除平台服务费', '-12.5'],
      ['开通月度会员赠送', '+50'],
    ])
    expect(getCurrentPages()).toHaveLength(3)
  })
})
