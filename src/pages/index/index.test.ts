import { afterEach, describe, expect, it, vi } from 'vitest'
import { nowSec } from '../../../server/lib/time'
import { flush, reLaunch, startApp, type AppRig } from '../../../test/rig'
import { navigateBack, navigateTo } from '@/navigation'

let rig: AppRig
afterEach(() => rig.unmount())

/** every service call the page makes from now on: path and fields */
function watchCalls(): { url: string; fields: Record<string, string> }[] {
  const seen: { url: string; fields: Record<string, string> }[] = []
  const post = rig.double.http.post
  rig.double.http.post = (url, fields) => {
    seen.push({ url: url.replace(/^https?:\/\/[^/]+/, ''), fields })
    return post(url, fields)
  }
  return seen
}
const lists = (seen: ReturnType<typeof watchCalls>) => seen.filter((c) => /companyList|demandList/.test(c.url))
const buttons = () => [...rig.page().querySelectorAll('button')]
const tap = async (text: string) => {
  const b = buttons().find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  b.click()
  await flush()
}
const tabTexts = () => [...rig.page().querySelectorAll('.filter__tab')].map((t) => t.textContent?.trim())
const panelOpen = () => (rig.page().querySelector('.filter__mask') as HTMLElement).style.display !== 'none'
const toasts = () => rig.double.toasts.map((t) => t.text)

describe('the home tab', () => {
  it.each([
    [1, ['智能推荐', '类型', '区域', '距离'], '新增供应链', '样品大厅', '/api/Index/companyList'],
    [3, ['类型', '区域', '金额范围', '报价类型'], '最新订单', '接单大厅', '/api/Index/demandList'],
  ])('identity %i shows its own view and loads its own list', async (identityId, tabs, title, shortcut, url) => {
    rig = await startApp({ signedIn: { identityId }, info: { osName: 'ios' } })
    const seen = watchCalls()
    await reLaunch('/pages/index/index')
    await flush()
    expect(tabTexts()).toEqual(tabs)
    expect(rig.text()).toContain(title)
    expect(rig.text()).toContain(shortcut)
    expect(lists(seen).map((c) => [c.url, c.fields.page])).toEqual([[url, '1']])
    await tap('区域')
    await tap('类型')
    // tapping another tab while a panel is open closes it instead of switching
    expect(panelOpen()).toBe(false)
    expect(lists(seen)).toHaveLength(1)
  })

  it.each([
    // [tab, taps on the mask, closes, reloads]
    [1, false, 0],
    [2, false, 0],
    [3, true, 0],
    [6, true, 1],
  ])('the mask beside panel %i closes it: %s (reloads %i)', async (tab, closes, reloads) => {
    rig = await startApp({ signedIn: { identityId: 1 }, info: { osName: 'ios' } })
    const seen = watchCalls()
    await tap(tabTexts()[[1, 2, 3, 6].indexOf(tab)]!)
    expect(panelOpen()).toBe(true)
    ;(rig.page().querySelector('.filter__mask') as HTMLElement).click()
    await flush()
    expect(panelOpen()).toBe(!closes)
    expect(lists(seen)).toHaveLength(reloads)
  })

  it('the distance tab reloads from page 1 when tapped again, sending the slider’s upper value', async () => {
    rig = await startApp({ signedIn: { identityId: 1 }, info: { osName: 'ios' } })
    const seen = watchCalls()
    await tap('距离')
    await tap('距离')
    expect(panelOpen()).toBe(false)
    expect(lists(seen).map((c) => [c.fields.page, c.fields.distance])).toEqual([['1', '0']])
  })

  it('sorting sends score 1, closes and reloads; a return resets the filters but keeps the list', async () => {
    rig = await startApp({ signedIn: { identityId: 1 }, info: { osName: 'ios' } })
    const seen = watchCalls()
    await tap('智能推荐')
    await tap('评分优先')
    expect(panelOpen()).toBe(false)
    expect(lists(seen).map((c) => c.fields.score)).toEqual(['1'])
    await navigateTo('/package_home/webview?webUrl=%22https%3A%2F%2Fexample.com%22')
    await navigateBack()
    await flush()
    expect(lists(seen)).toHaveLength(1)
    await tap('距离')
    await tap('距离')
    expect(lists(seen).map((c) => c.fields.score)).toEqual(['1', ''])
  })

  it.each([
    ['9', '10', null],
    ['100', '20', '最低金额不能高于最大金额~'],
    ['5', '', '最低金额不能高于最大金额~'],
    ['', '', null],
  ])('amount range %s to %s', async (low, high, toast) => {
    rig = await startApp({ signedIn: { identityId: 2 }, info: { osName: 'ios' } })
    const seen = watchCalls()
    await tap('金额范围')
    const [a, b] = [...rig.page().querySelectorAll<HTMLInputElement>('.money input')]
    a.value = low
    a.dispatchEvent(new Event('input'))
    b.value = high
    b.dispatchEvent(new Event('input'))
    await flush()
    ;(rig.page().querySelector('.money .panel-btns__btn--sure') as HTMLElement).click()
    await flush()
    if (toast) {
      expect(toasts().at(-1)).toBe(toast)
      expect(panelOpen()).toBe(true)
      expect(lists(seen)).toEqual([])
    } else {
      expect(panelOpen()).toBe(false)
      expect(lists(seen).map((c) => [c.fields.low_money ?? '', c.fields.tall_money ?? ''])).toEqual([[low, high]])
    }
  })

  it('without an identity: the chooser covers the customer view; a pick stores it and reloads as demands', async () => {
    rig = await startApp({ info: { osName: 'ios' } })
    expect(rig.text()).toContain('请选择您的身份')
    expect(tabTexts()).toEqual(['智能推荐', '类型', '区域', '距离'])
    const seen = watchCalls()
    const sure = () => (rig.page().querySelector('.chooser .choice__sure') as HTMLElement).click()
    sure()
    await flush()
    expect(toasts().at(-1)).toBe('请选择身份~')
    const option = buttons().find((b) => b.textContent?.trim().startsWith('我是') && !b.textContent.includes('门店'))!
    option.click()
    await flush()
    rig.double.script.modal = false
    sure()
    await flush()
    expect(rig.double.store.get('identity_id')).not.toBe('1')
    expect(rig.text()).not.toContain('请选择您的身份')
    expect(tabTexts()).toEqual(['类型', '区域', '金额范围', '报价类型'])
    expect(rig.text()).toContain('接单大厅')
    expect(lists(seen).map((c) => c.url)).toEqual(['/api/Index/demandList'])
    expect(rig.double.modals.at(-1)?.title).toBe('开启定位服务')
  })

  it('locates on Android when permitted: the label drops the last character, storage keeps province and city', async () => {
    rig = await startApp({ signedIn: { identityId: 1 } })
    expect(rig.page().querySelector('.nav__city-name')?.textContent).toBe('深圳')
    expect(rig.double.store.get('city')).toBe('广东省 深圳市')
  })
})

describe('the version check on the home tab', () => {
  it.each([
    ['1.0.4', {}, true],
    ['1.0.3', {}, false],
    ['1.0.10', {}, true],
    ['1.1', {}, false],
    ['1.0.4', { noup: '1' }, false],
  ])('service version %s with storage %o: prompt %s', async (version, storage, prompts) => {
    rig = await startApp({ info: { osName: 'ios' }, storage: { identity_id: '1', ...storage } })
    rig.service.db
      .prepare('INSERT INTO app_versions (newversion, status, content, enforce, downloadurl, created_at) VALUES (?, ?, ?, 0, ?, ?)')
      .run(version, 'hidden', '<p>修复问题</p>', 'https://x.com/a.apk', nowSec())
    await reLaunch('/pages/index/index')
    await flush()
    // the prompt's code loads after the first screen
    await vi.waitFor(() => expect(rig!.text().includes('更新通知')).toBe(prompts))
    expect(rig.double.store.get('hidden')).toBe('1')
  })
})
