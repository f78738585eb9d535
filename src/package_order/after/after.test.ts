import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateBack } from '@/navigation'
import { nowSec } from '../../../server/lib/time'
import { signIn } from '../../../test/service'
import { flush, startApp, type AppRig } from '../../../test/rig'
import { addDemand, type DemandRowSpec } from '../../../test/fixtures/demandRows'

let rig: AppRig
let me: number
let taker: number

const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  await flush()
}
const buttons = () => [...rig.page().querySelectorAll('.after__foot button')].map((b) => b.textContent?.trim())
const button = (text: string) => [...rig.page().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
const toasts = () => rig.double.toasts.map((t) => t.text)
const row = (id: number) => rig.service.db.prepare('SELECT * FROM invitations WHERE id = ?').get(id) as Record<string, unknown>

async function start(identityId = 1) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  rig = await startApp({ signedIn: { identityId } })
  me = rig.user!.uid
  taker = signIn(rig.service.db, { identityId: 2 }).uid
  rig.service.db
    .prepare("INSERT INTO companies (user_id, name, tel, address, img, created_at, updated_at) VALUES (?, '鑫彩广告', '1', '深圳宝安', '/uploads/c.png', 1, 1)")
    .run(taker)
  rig.service.db.prepare("INSERT INTO certifications (user_id, type, name, state, updated_at) VALUES (?, 1, '鑫彩广告', 1, 1)").run(taker)
  await rig.open('/pages/order/order')
}
const own = (spec: Omit<DemandRowSpec, 'uid'>) => addDemand(rig.service.db, { uid: me, taker_id: taker, ...spec })

afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

describe("the customer's order detail", () => {
  it('offers the buttons and "投诉" of each state and publish type', async () => {
    await start()
    const cases: [Omit<DemandRowSpec, 'uid'>, string[], boolean][] = [
      [{ states: 20, publish_type: 1 }, ['取消订单', '更换接单人', '已完成'], true],
      [{ states: 20, publish_type: 2 }, ['取消订单', '已完成'], true],
      // once the taker submitted completion the taker stays
      [{ states: 20, publish_type: 1, tj_time: nowSec() }, ['已完成'], true],
      [{ states: 30 }, ['立即评价'], true],
      [{ states: 40 }, [], true],
      [{ states: 50, publish_type: 1 }, ['报价列表', '重新发布'], false],
      [{ states: 50, publish_type: 2, taker_id: null }, ['重新发布'], false],
    ]
    for (const [spec, want, complain] of cases) {
      const id = own(spec)
      await rig.open(`/package_order/after/detail?id=${id}`)
      expect(buttons(), JSON.stringify(spec)).toEqual(want)
      expect(!!button('投诉'), JSON.stringify(spec)).toBe(complain)
      await navigateBack()
    }
  })

  it('shows the taker, the times and the reason, hiding the taking time once cancelled', async () => {
    await start()
    const id = own({ states: 50, publish_type: 2 })
    rig.service.db.prepare("UPDATE invitations SET cancel_time = ?, cancel_reason = '自己不用了' WHERE id = ?").run(nowSec(), id)
    await rig.open(`/package_order/after/detail?id=${id}`)
    expect(rig.text()).toContain('鑫彩广告')
    expect(rig.text()).toContain('取消时间：')
    expect(rig.text()).toContain('自己不用了')
    expect(rig.text()).not.toContain('接单时间：')
    await click(button('重新发布'))
    expect(rig.path()).toBe('package_up/up/index')
    expect(getCurrentPages().at(-1)!.query).toEqual({ id: '2' })
  })

  it.each<[string, Omit<DemandRowSpec, 'uid'>, string[]]>([
    ['both notes in turn', { bail_cents: 20000, bzj_state: 1, deposit_cents: 10000 }, ['订单完成后保证金将原路退还给对方。', '定金会直接冲抵货款如线下结尾款，请注意此项。']],
    ['only the down payment note', { bail_cents: 20000, bzj_state: 0, deposit_cents: 10000 }, ['定金会直接冲抵货款如线下结尾款，请注意此项。']],
    ['only the deposit note', { bail_cents: 20000, bzj_state: 1 }, ['订单完成后保证金将原路退还给对方。']],
    ['no note when nothing was paid', { bzj_state: 1 }, []],
  ])('confirms completion through %s', async (_, spec, notes) => {
    await start()
    const id = own({ states: 20, publish_type: 2, ...spec })
    await rig.open(`/package_order/after/detail?id=${id}`)
    await click(button('已完成'))
    expect(toasts().at(-1)).toBe('请等待对方完成订单后操作~')
    expect(document.querySelector('.tost')).toBeNull()
    rig.service.db.prepare('UPDATE invitations SET tj_time = ? WHERE id = ?').run(nowSec(), id)
    await rig.open(`/package_order/after/detail?id=${id}`)
    await click(button('已完成'))
    const seen: string[] = []
    for (let i = 0; i < notes.length; i++) {
      seen.push(document.querySelector('.tost__text')!.textContent!)
      expect(document.querySelector('.tost__text')?.getAttribute('style')).toContain('text-align: center')
      if (i === 0) {
        // "再想想" leaves the demand as it was; the way through starts again
        await click([...document.querySelectorAll('.tost button')].find((b) => b.textContent === '再想想'))
        expect(document.querySelector('.tost')).toBeNull()
        expect(row(id).states).toBe(20)
        await click(button('已完成'))
      }
      await click([...document.querySelectorAll('.tost button')].find((b) => b.textContent === '确定'))
    }
    expect(seen).toEqual(notes)
    expect(document.querySelector('.tost')).toBeNull()
    expect(row(id).states).toBe(30)
    expect(toasts().at(-1)).toBe('确认完成')
    expect(buttons()).toEqual(['立即评价'])
  })
})

describe('cancellation, complaint and assessment', () => {
  it.each([
    [1, ['自己不用了', '对方达不到我的要求', '对方恶意低价接单', '此订单为询价单，实际不存在', '因为其他原因无法达成合作']],
    [3, ['对方需求描述有误，导致订单无法达成', '此订单为询价单，实际不存在', '其他原因导致无法达成合作']],
  ])('lists the reasons of the acting identity %s and sends the text of the chosen one', async (identity, reasons) => {
    await start(identity)
    const id = own({ states: 20, publish_type: 2 })
    await rig.open(`/package_order/after/cancel?id=${id}`)
    expect([...rig.page().querySelectorAll('.cancel__reason')].map((r) => r.textContent?.trim())).toEqual(reasons)
    await click(button('确认取消'))
    expect(toasts().at(-1)).toBe('请选择取消原因~')
    await click(rig.page().querySelectorAll('.cancel__reason')[1])
    await click(button('确认取消'))
    expect(toasts().at(-1)).toBe('取消成功')
    expect(row(id)).toMatchObject({ states: 50, cancel_reason: reasons[1] })
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('pages/order/order')
  })

  it('complains about a locked order number', async () => {
    await start()
    const id = own({ states: 30 })
    await rig.open(`/package_order/after/detail?id=${id}`)
    await click(button('投诉'))
    const no = String(row(id).order_no)
    const number = rig.page().querySelector('input') as HTMLInputElement
    expect([number.value, number.readOnly]).toEqual([no, true])
    await click(button('提交'))
    expect(toasts().at(-1)).toBe('请输入投诉内容~')
    const text = rig.page().querySelector('textarea') as HTMLTextAreaElement
    text.value = '对方一直联系不上'
    text.dispatchEvent(new Event('input'))
    await click(button('提交'))
    expect(rig.service.db.prepare('SELECT content FROM invitation_complaints WHERE invitation_id = ?').get(id)).toEqual({ content: '对方一直联系不上' })
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('package_order/after/detail')
  })

  it('sends every score doubled, ten for untouched stars and two for one star, and shows them out of ten', async () => {
    await start()
    const id = own({ states: 30 })
    await rig.open(`/package_order/after/detail?id=${id}`)
    await click(button('立即评价'))
    expect(rig.page().querySelector('.van-field__word-limit')?.textContent).toBe('0/1000')
    await click(button('提交'))
    expect(toasts().at(-1)).toBe('请输入评价内容~')
    const stars = (key: string) => [...rig.page().querySelectorAll(`[data-score="${key}"] .van-rate__item`)]
    await click(stars('education')[0].querySelector('.van-rate__icon'))
    await click(stars('completion_speed')[2].querySelector('.van-rate__icon'))
    const text = rig.page().querySelector('textarea') as HTMLTextAreaElement
    text.value = '做工精细'
    text.dispatchEvent(new Event('input'))
    await flush()
    expect(rig.page().querySelector('.van-field__word-limit')?.textContent).toBe('4/1000')
    await click(button('提交'))
    expect(rig.service.db.prepare('SELECT product_quality, service_attitude, education, completion_speed, comprehensive FROM invitation_comments').get()).toEqual({
      product_quality: 10,
      service_attitude: 10,
      education: 2,
      completion_speed: 6,
      comprehensive: 10,
    })
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('package_order/after/detail')
    expect(rig.text()).toContain('专业程度2分')
    expect(rig.text()).toContain('做工精细')
    expect(buttons()).toEqual([])
  })
})
