import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/navigation'
import { flush, startApp, type AppRig } from '../../test/rig'
import { byText, customer, publish, tagCatalogue, tap, toasts, type, watchPosts } from '../../test/fixtures/provider'

let rig: AppRig
let sent: Record<string, string>[]

const HALL = '/package_other/hall?location=' + encodeURIComponent(JSON.stringify({ province: '广东省', city: '深圳市', district: '', lng: 114.05, lat: 22.54 }))
const tab = (text: string) => tap(byText(rig.page(), '.hall__tab', text))
const openPanel = () => [...rig.page().querySelectorAll<HTMLElement>('.hall__panel')].findIndex((p) => p.style.display !== 'none')
const panelShown = () => (rig.page().querySelector<HTMLElement>('.hall__mask')!.style.display === 'none' ? 'none' : openPanel())
const panel = (i: number) => rig.page().querySelectorAll<HTMLElement>('.hall__panel')[i]
const last = () => sent.at(-1)!
const items = () => [...rig.page().querySelectorAll('.card__desc')].map((e) => e.textContent)

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  rig = await startApp({ signedIn: { identityId: 2 } })
  tagCatalogue(rig.service.db)
  sent = watchPosts(rig, '/api/Index/demandList')
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

describe('the order-taking hall', () => {
  it('opens unfiltered with the home coordinates and lists demands that lead to the provider detail', async () => {
    const c = customer(rig.service.db)
    await publish(rig.service, c, { describes: '灯箱制作一批', budget_price: '880' })
    await publish(rig.service, c, { publish_type: 1, describes: '商场导视系统招标' })
    await rig.open(HALL)
    expect(sent).toEqual([
      { page: '1', type: '', province: '', city: '', district: '', lng: '114.05', lat: '22.54', low_money: '', tall_money: '', publish_type: '', identity_id: '2', token: rig.user!.token },
    ])
    const cards = [...rig.page().querySelectorAll('.card')]
    expect(cards[0].textContent).toContain('招标模式')
    expect(cards[0].textContent).toContain('需服务商报价')
    expect(byText(cards[0], 'button', '报价')).toBeDefined()
    expect(cards[1].textContent).toContain('￥880.00')
    expect(cards[1].textContent).toContain('施工地点：广东省深圳市南山区')
    expect(cards[1].textContent).toContain('门头招牌')
    await tap(byText(cards[1], 'button', '接单'))
    expect(rig.path()).toBe('package_other/detail')
    expect(rig.text()).toContain('灯箱制作一批')
  })

  it('opens, closes and switches panels by the tab rules', async () => {
    await rig.open(HALL)
    // [tap, panel shown after it]: any tab closes an open panel; the next tap opens the tapped one
    const steps: [string, number | 'none'][] = [
      ['类型', 0],
      ['区域', 'none'],
      ['区域', 1],
      ['区域', 'none'],
      ['金额范围', 2],
      ['报价类型', 'none'],
      ['报价类型', 3],
    ]
    for (const [text, shown] of steps) {
      await tab(text)
      expect([text, panelShown()]).toEqual([text, shown])
    }
    const arrowUp = (text: string) => byText(rig.page(), '.hall__tab', text)!.querySelector('.hall__arrow')!.classList.contains('hall__arrow--up')
    expect(arrowUp('报价类型')).toBe(true)
    expect(arrowUp('类型')).toBe(false)

    // the dimmed area closes only the region panel; taps inside a panel never reach it
    const mask = () => tap(rig.page().querySelector('.hall__mask'))
    for (const [text, index, closes] of [
      ['类型', 0, false],
      ['区域', 1, true],
      ['金额范围', 2, false],
    ] as const) {
      if (panelShown() !== 'none') await tab(text)
      await tab(text)
      await tap(panel(index))
      expect(panelShown()).toBe(index)
      await mask()
      expect(panelShown()).toBe(closes ? 'none' : index)
    }
  })

  it('sends the chosen chips of every group only after 确定, and 重置 unmarks them without a reload', async () => {
    await rig.open(HALL)
    await tab('类型')
    const chip = (t: string) => byText(panel(0), '.cats__chip', t)!
    await tap(chip('灯箱'))
    await tap(chip('门头招牌'))
    await tap(chip('不锈钢'))
    // closed and reopened, the marks stay but count for nothing yet
    await tab('类型')
    await tab('类型')
    expect(chip('灯箱').getAttribute('aria-pressed')).toBe('true')
    expect(sent).toHaveLength(1)
    await tap(byText(panel(0), 'button', '确定'))
    expect(last()).toMatchObject({ page: '1', type: '11,12,22' })
    expect(panelShown()).toBe('none')

    await tab('类型')
    await tap(byText(panel(0), 'button', '重置'))
    expect(panel(0).querySelectorAll('.cats__chip--on')).toHaveLength(0)
    expect(sent).toHaveLength(2)
    expect(panelShown()).toBe(0)
    await tap(byText(panel(0), 'button', '确定'))
    expect(last().type).toBe('')
  })

  it.each([
    ['9', '10', true],
    ['10', '9', false],
    ['5', '', false],
    ['', '5', true],
    ['9.99', '9.99', true],
    ['10.01', '10', false],
  ])('amount range %s to %s accepted: %s', async (low, tall, accepted) => {
    await rig.open(HALL)
    await tab('金额范围')
    const [min, max] = panel(2).querySelectorAll('input')
    await type(min, low)
    await type(max, tall)
    await tap(byText(panel(2), 'button', '确定'))
    if (accepted) {
      expect(last()).toMatchObject({ low_money: low, tall_money: tall })
      expect(panelShown()).toBe('none')
    } else {
      expect(toasts(rig).at(-1)).toBe('最低金额不能高于最大金额~')
      expect(sent).toHaveLength(1)
      expect(panelShown()).toBe(2)
    }
  })

  it('keeps amounts typed but not confirmed for the next reload, and 重置 empties them without one', async () => {
    await rig.open(HALL)
    await tab('金额范围')
    const [min, max] = panel(2).querySelectorAll('input')
    await type(min, '1a00.56')
    expect(min.value).toBe('100.56')
    // a second point stays for the check to refuse, not folded into the decimals
    await type(min, '100.56.7')
    expect(min.value).toBe('100.56.7')
    await tap(byText(panel(2), 'button', '确定'))
    expect(rig.double.toasts.at(-1)?.text).toBe('最低金额需为数字~')
    expect(sent).toHaveLength(1)
    await type(min, '100.56')
    await type(max, '300.')
    await tab('金额范围')
    await tab('报价类型')
    await tap(byText(panel(3), 'button', '一口价'))
    expect(last()).toMatchObject({ low_money: '100.56', tall_money: '300', publish_type: '2' })

    await tab('金额范围')
    await tap(byText(panel(2), 'button', '重置'))
    expect([min.value, max.value]).toEqual(['', ''])
    expect(sent).toHaveLength(2)
    expect(panelShown()).toBe(2)
  })

  it('switches the publish type between the two kinds but never back to all', async () => {
    const c = customer(rig.service.db)
    await publish(rig.service, c, { describes: '一口价需求' })
    await publish(rig.service, c, { publish_type: 1, describes: '招标需求' })
    await rig.open(HALL)
    expect(items()).toEqual(['招标需求', '一口价需求'])
    await tab('报价类型')
    expect(panel(3).querySelector('.van-icon-success')).toBeNull()
    await tap(byText(panel(3), 'button', '招标模式'))
    expect(items()).toEqual(['招标需求'])
    await tab('报价类型')
    const options = [...panel(3).querySelectorAll('button')].map((b) => [b.textContent?.trim(), !!b.querySelector('.van-icon-success')])
    expect(options).toEqual([
      ['招标模式', true],
      ['一口价', false],
    ])
    await tap(byText(panel(3), 'button', '一口价'))
    expect(items()).toEqual(['一口价需求'])
    expect(sent.map((f) => f.publish_type)).toEqual(['', '1', '2'])
  })

  it('filters by region, and the region 重置 reloads at once with the fields empty', async () => {
    const c = customer(rig.service.db)
    await publish(rig.service, c, { describes: '南山门头', place: ['广东省', '深圳市', '南山区'] })
    await publish(rig.service, c, { describes: '福田灯箱', place: ['广东省', '深圳市', '福田区'] })
    await rig.open(HALL)
    await tab('区域')
    // the home tab beneath has a region picker of its own
    const citys = rig.wrapper.findAllComponents({ name: 'citys' }).find((c) => rig.page().contains(c.element))!
    citys.vm.$emit('getCity', { province: '广东省', city: '深圳市', county: '南山区,宝安区' })
    await flush()
    expect(last()).toMatchObject({ province: '广东省', city: '深圳市', district: '南山区,宝安区' })
    expect(items()).toEqual(['南山门头'])
    expect(panelShown()).toBe('none')

    await tab('区域')
    citys.vm.$emit('resrtCity')
    await flush()
    expect(last()).toMatchObject({ page: '1', province: '', city: '', district: '' })
    expect(items()).toEqual(['福田灯箱', '南山门头'])
    expect(panelShown()).toBe(1)
  })

  it('shows the empty widget for an empty first page and the end widget once a later page is empty', async () => {
    await rig.open(HALL)
    expect(rig.page().querySelector('.empty')).not.toBeNull()
    const c = customer(rig.service.db)
    for (let i = 0; i < 11; i++) await publish(rig.service, c, { describes: '需求' + i })
    await tab('报价类型')
    await tap(byText(panel(3), 'button', '一口价'))
    expect(rig.page().querySelector('.empty')).toBeNull()
    expect(items()).toHaveLength(10)
    const bottom = async () => {
      for (const h of getCurrentPages().at(-1)!.hooks.reachBottom) h()
      await flush()
    }
    await bottom()
    expect(items()).toHaveLength(11)
    expect(rig.page().querySelector('.finish')).toBeNull()
    await bottom()
    expect(rig.page().querySelector('.finish')).not.toBeNull()
    const pages = sent.map((f) => f.page)
    await bottom()
    expect(sent.map((f) => f.page)).toEqual(pages)
    expect(pages).toEqual(['1', '1', '2', '3'])
  })
})
