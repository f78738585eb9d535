import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/navigation'
import { nowSec } from '../../../server/lib/time'
import { signIn } from '../../../test/service'
import { flush, startApp, type AppRig } from '../../../test/rig'
import { addDemand } from '../../../test/fixtures/demandRows'
import { type, watchPosts } from '../../../test/fixtures/provider'

let rig: AppRig
let me: number

const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  await flush()
}
const button = (text: string) => [...rig.page().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
/** a button of the raise dialog or the reminder card */
const anywhere = (text: string) => [...document.querySelectorAll('.raise__card button, .tost button')].find((b) => b.textContent?.trim() === text)
const dialogOpen = () => {
  const popup = document.querySelector<HTMLElement>('.raise')
  return !!popup && popup.style.display !== 'none'
}
const toasts = () => rig.double.toasts.map((t) => t.text)
const typeRaise = (text: string) => type(document.querySelector('.raise__field input'), text)

/** a provider with a standing quote on the demand */
function quote(id: number, price: number, name: string): number {
  const p = signIn(rig.service.db, { identityId: 2, username: name })
  return Number(
    rig.service.db.prepare('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, ?, ?)').run(id, p.uid, price, nowSec()).lastInsertRowid,
  )
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  rig = await startApp({ signedIn: true })
  me = rig.user!.uid
  await rig.open('/pages/order/order')
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

describe("the customer's open demand", () => {
  it('opens with the raise dialog, keeps the last raise marked and adds it exactly to the total', async () => {
    const id = addDemand(rig.service.db, { uid: me, publish_type: 2, budget_cents: 100000 })
    await rig.open(`/package_order/before/detail?id=${id}&isShow=1`)
    const posts = watchPosts(rig, '/api/Invitation/editInvitation')
    expect(dialogOpen()).toBe(true)
    await click(anywhere('确定'))
    expect(toasts().at(-1)).toBe('请选择加价金额~')
    for (const [typed, toast] of [
      ['-100', '加价金额需大于0~'],
      ['0', '加价金额需大于0~'],
      ['100001', '单次加价不可超过100000元~'],
    ]) {
      await typeRaise(typed)
      await click(anywhere('确定'))
      expect(toasts().at(-1)).toBe(toast)
    }
    expect(posts).toEqual([])
    await typeRaise('')
    await click(anywhere('500元'))
    await click(anywhere('再想想'))
    expect(dialogOpen()).toBe(false)
    await click(button('加价'))
    expect(document.querySelector('.raise__chip--on')).toBeNull()
    await click(anywhere('200元'))
    await click(anywhere('确定'))
    expect(toasts().at(-1)).toBe('加价成功')
    expect(dialogOpen()).toBe(false)
    expect(rig.text()).toContain('总价：￥1200.00')
    expect(rig.service.db.prepare('SELECT budget_cents FROM invitations WHERE id = ?').get(id)).toEqual({ budget_cents: 120000 })
    await click(button('加价'))
    expect(document.querySelector('.raise__chip--on')?.textContent?.trim()).toBe('200元')
    expect(rig.text()).not.toContain('招标人数')
  })

  it('replaces itself with the quote list or the cancellation page', async () => {
    const id = addDemand(rig.service.db, { uid: me, publish_type: 1, bail_cents: 20000 })
    await rig.open(`/package_order/before/detail?id=${id}`)
    expect(dialogOpen()).toBe(false)
    expect(rig.text()).toContain('招标人数：3人')
    expect(button('加价')).toBeUndefined()
    await click(button('报价列表'))
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/order/order', 'package_order/before/quote'])
    expect(getCurrentPages().at(-1)!.query).toMatchObject({ id: String(id), money: '200.00' })
  })
})

describe('the quote list', () => {
  it('asks for the reminder with the service text before choosing when a deposit is due, and goes back', async () => {
    const id = addDemand(rig.service.db, { uid: me, publish_type: 1, bail_cents: 20000 })
    const q = quote(id, 95000, '鑫彩广告')
    quote(id, 99000, '华艺标识')
    await rig.open(`/package_order/before/detail?id=${id}`)
    await click(button('报价列表'))
    expect(rig.text()).toContain('鑫彩广告')
    expect(rig.text()).toContain('￥950.00')
    await click(button('与他合作'))
    const card = document.querySelector('.tost__text')
    expect(card?.textContent).toBe('选择合作后，平台将提醒对方尽快缴纳保证金；若对方迟迟不缴纳保证金，建议您取消订单以避免风险。')
    await click(anywhere('再想想'))
    expect(rig.service.db.prepare('SELECT states FROM invitations WHERE id = ?').get(id)).toEqual({ states: 10 })
    await click(button('与他合作'))
    await click(anywhere('提醒对方'))
    expect(toasts().at(-1)).toBe('合作成功')
    expect(rig.service.db.prepare('SELECT states, quote_id FROM invitations WHERE id = ?').get(id)).toEqual({ states: 20, quote_id: q })
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('pages/order/order')
  })

  it('chooses at once without a deposit, shows no buttons read-only, and only the empty widget when empty', async () => {
    const id = addDemand(rig.service.db, { uid: me, publish_type: 1 })
    quote(id, 50000, '星光广告')
    await rig.open(`/package_order/before/quote?id=${id}&money=0&hide=1`)
    expect(button('与他合作')).toBeUndefined()
    expect(rig.page().querySelector('.finish')).not.toBeNull()
    await rig.open(`/package_order/before/quote?id=${id}&money=0`)
    await click(button('与他合作'))
    expect(document.querySelector('.tost')).toBeNull()
    expect(toasts().at(-1)).toBe('合作成功')
    const none = addDemand(rig.service.db, { uid: me, publish_type: 1 })
    await rig.open(`/package_order/before/quote?id=${none}&money=0`)
    expect(rig.page().querySelector('.empty')).not.toBeNull()
    expect(rig.page().querySelector('.finish')).toBeNull()
  })
})
