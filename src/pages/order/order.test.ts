import { afterEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/base/store'
import { getCurrentPages, switchTab } from '@/navigation'
import { common } from '@/utils/common'
import { signIn } from '../../../test/service'
import { flush, startApp, type AppRig } from '../../../test/rig'
import { addDemand, type DemandRowSpec } from '../../../test/fixtures/demandRows'

let rig: AppRig

afterEach(async () => {
  await rig?.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  await flush()
}
const items = () => [...rig.page().querySelectorAll<HTMLElement>('.order__item')]
const buttons = (item: HTMLElement) => [...item.querySelectorAll('.order__btn')].map((b) => b.textContent?.trim())
const tab = (name: string) => [...rig.page().querySelectorAll<HTMLElement>('.order__tab')].find((t) => t.textContent?.trim() === name)

async function start() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  rig = await startApp({ signedIn: true })
  return { me: rig.user!.uid, other: signIn(rig.service.db).uid }
}

describe('the orders tab', () => {
  it('shows the buttons of each role, state and publish type', async () => {
    const { me, other } = await start()
    const cases: [string, Omit<DemandRowSpec, 'uid' | 'taker_id'> & { own: boolean }, string[]][] = [
      ['own open bidding', { own: true, states: 10, publish_type: 1 }, ['取消']],
      ['own open fixed price', { own: true, states: 10, publish_type: 2 }, ['取消', '加价']],
      ['own under way', { own: true, states: 20, publish_type: 1, bzj_state: 0 }, ['取消', '完成订单']],
      ['own awaiting assessment', { own: true, states: 30 }, ['去评价']],
      ['own completed', { own: true, states: 40 }, []],
      ['own cancelled bidding', { own: true, states: 50, publish_type: 1 }, ['报价列表', '重新发布']],
      ['own cancelled fixed price', { own: true, states: 50, publish_type: 2 }, ['重新发布']],
      ['taken bidding, deposit unpaid', { own: false, states: 20, publish_type: 1, bzj_state: 0 }, ['缴纳保证金', '取消']],
      ['taken bidding, deposit paid', { own: false, states: 20, publish_type: 1, bzj_state: 1 }, ['取消']],
      ['taken fixed price', { own: false, states: 20, publish_type: 2, bzj_state: 0 }, ['取消', '完成订单']],
      ['taken fixed price, submitted', { own: false, states: 20, publish_type: 2, bzj_state: 1, tj_time: 1 }, []],
      ['taken bidding, submitted', { own: false, states: 20, publish_type: 1, bzj_state: 1, tj_time: 1 }, []],
      ['taken, awaiting assessment', { own: false, states: 30 }, []],
      ['taken, cancelled', { own: false, states: 50 }, []],
    ]
    for (const [describes, { own, ...spec }] of cases)
      addDemand(rig.service.db, { ...spec, describes, uid: own ? me : other, taker_id: own ? (spec.states! > 10 ? other : null) : me })
    await rig.open('/pages/order/order')
    const seen = new Map<string, string[]>()
    for (const name of ['待接单', '进行中', '待评价', '已完成', '已取消']) {
      await click(tab(name))
      for (const item of items()) seen.set(item.querySelector('.order__describes')!.textContent!, buttons(item))
    }
    for (const [describes, , want] of cases) expect(seen.get(describes), describes).toEqual(want)
  })

  it('shows each role its own summary lines and opens the page of its role and state', async () => {
    const { me, other } = await start()
    const open = vi.spyOn(common, 'openWin').mockImplementation(() => undefined)
    const own10 = addDemand(rig.service.db, { uid: me, describes: '自己的待接单', bail_cents: 0, deposit_cents: 5000 })
    const quoted = addDemand(rig.service.db, { uid: other, describes: '报过价的' })
    rig.service.db.prepare('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, 100, 1)').run(quoted, me)
    await rig.open('/pages/order/order')
    const [theirs, mine] = items()
    expect(mine.textContent).toContain('要求时效：2099-01-01')
    expect(mine.textContent).toContain('定金：￥50.00')
    expect(mine.textContent).not.toContain('总价：')
    expect(theirs.textContent).toContain('总价：￥1000.00')
    expect(theirs.textContent).toContain('最晚交货日期：2099-01-01')
    await click(mine)
    await click(theirs)
    const own20 = addDemand(rig.service.db, { uid: me, states: 20, taker_id: other })
    const taken = addDemand(rig.service.db, { uid: other, states: 20, taker_id: me, publish_type: 1 })
    await click(tab('进行中'))
    await click(items().find((i) => i.textContent?.includes(`需求`) && buttons(i).includes('缴纳保证金'))!.querySelector('.order__btn'))
    await click(items().find((i) => !buttons(i).includes('缴纳保证金')))
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      `/package_order/before/detail?id=${own10}`,
      `/package_other/order/before?id=${quoted}`,
      `/package_other/order/detail?id=${taken}`,
      `/package_order/after/detail?id=${own20}`,
    ])
  })

  it('scrolls the strip so that the tab before the chosen one leads, and opens on the tab another page chose', async () => {
    const { me } = await start()
    addDemand(rig.service.db, { uid: me, states: 30, describes: '待评价的' })
    await rig.open('/pages/order/order')
    for (const t of rig.page().querySelectorAll('.order__tab')) Object.defineProperty(t, 'offsetWidth', { value: 95 })
    const strip = () => rig.page().querySelector('.order__tabs')!.getAttribute('data-offset')
    await click(tab('已取消'))
    expect(strip()).toBe(String(95 * 3))
    await click(tab('进行中'))
    expect(strip()).toBe('0')
    await click(tab('待评价'))
    expect(strip()).toBe('95')
    await switchTab('/pages/mine/mine')
    await flush()
    useStore().setStatus({ num: 2 })
    await switchTab('/pages/order/order')
    await flush()
    expect(rig.page().querySelector('.order__tab--on')?.textContent?.trim()).toBe('待评价')
    expect(items().map((i) => i.querySelector('.order__describes')?.textContent)).toEqual(['待评价的'])
    expect(strip()).toBe('95')
  })

  it('submits completion from the list after the confirmation, and pages through the list to its end', async () => {
    const { me, other } = await start()
    for (let i = 0; i < 10; i++) addDemand(rig.service.db, { uid: me, states: 20, taker_id: other })
    const id = addDemand(rig.service.db, { uid: other, states: 20, publish_type: 2, taker_id: me, bzj_state: 1, describes: '一口价进行中' })
    useStore().setStatus({ num: 1 })
    await rig.open('/pages/order/order')
    expect(items()).toHaveLength(10)
    const page = getCurrentPages().at(-1)!
    const bottom = async () => {
      for (const h of page.hooks.reachBottom) h()
      await flush()
    }
    await bottom()
    expect(items()).toHaveLength(11)
    expect(rig.page().querySelector('.finish')).toBeNull()
    await bottom()
    expect(rig.page().querySelector('.finish')).not.toBeNull()

    const item = () => items().find((i) => i.textContent?.includes('一口价进行中'))!
    rig.double.script.modal = [false, true]
    await click([...item().querySelectorAll('.order__btn')].find((b) => b.textContent?.trim() === '完成订单'))
    expect(rig.double.modals.at(-1)).toMatchObject({ title: '完成订单', content: '确定要完成订单吗？' })
    expect(rig.service.db.prepare('SELECT tj_time FROM invitations WHERE id = ?').get(id)).toEqual({ tj_time: null })
    await click([...item().querySelectorAll('.order__btn')].find((b) => b.textContent?.trim() === '完成订单'))
    await flush()
    expect(rig.double.toasts.at(-1)?.text).toBe('提交成功，等待对方确认')
    expect(buttons(item())).toEqual([])
  })

  it('loads nothing and shows the empty widget without a signed-in user, and opens the publish chooser', async () => {
    rig = await startApp()
    const spins = rig.double.navLoading.length
    await rig.open('/pages/order/order')
    expect(rig.page().querySelector('.empty')).not.toBeNull()
    expect(rig.double.navLoading).toHaveLength(spins)
    await click(rig.page().querySelector('.tabbar__item--raised'))
    expect(rig.page().querySelector('.popup')?.getAttribute('style') ?? '').not.toContain('display: none')
  })
})
