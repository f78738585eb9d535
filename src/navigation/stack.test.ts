import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flush, startApp, type AppRig } from '../../test/rig'
import { getCurrentPages, navState, navigateBack, navigateTo, openAbove, reLaunch, redirectTo, switchTab } from './stack'

let rig: AppRig
beforeEach(async () => {
  rig = await startApp({ signedIn: true })
})
afterEach(() => rig.unmount())

const paths = () => getCurrentPages().map((p) => p.path)

describe('the page stack', () => {
  it('pushes, replaces, goes back and keeps the pages beneath with their own state', async () => {
    await navigateTo('/package_home/addr/addr')
    await navigateTo('/package_home/addr/add?info=' + encodeURIComponent(JSON.stringify({ uname: '甲' })))
    await navigateTo('/package_home/addr/add')
    await flush()
    expect(paths()).toEqual(['pages/index/index', 'package_home/addr/addr', 'package_home/addr/add', 'package_home/addr/add'])
    expect(getCurrentPages()[2].query.info).toContain('甲')
    await redirectTo('/package_home/addr/addr')
    expect(paths()).toEqual(['pages/index/index', 'package_home/addr/addr', 'package_home/addr/add', 'package_home/addr/addr'])
    await navigateBack(2)
    await flush()
    expect(paths()).toEqual(['pages/index/index', 'package_home/addr/addr'])
    await navigateBack(5)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('ignores paths that are not pages and says so in one log line', async () => {
    const before = rig.double.logs.length
    expect(await navigateTo('/package_x/nothing')).toBe(false)
    expect(await navigateTo('javascript:alert(1)')).toBe(false)
    expect(await switchTab('/package_home/addr/addr')).toBe(false)
    expect(paths()).toEqual(['pages/index/index'])
    expect(rig.double.logs.length - before).toBe(3)
  })

  it('keeps tab pages alive across switches, closes other pages on a switch, and a relaunch starts afresh', async () => {
    const home = getCurrentPages()[0]
    await navigateTo('/package_home/addr/addr')
    await switchTab('/pages/shop/shop')
    expect(paths()).toEqual(['pages/shop/shop'])
    await switchTab('/pages/index/index')
    expect(getCurrentPages()[0]).toBe(home)
    await reLaunch('/package_home/addr/addr')
    expect(paths()).toEqual(['package_home/addr/addr'])
    await switchTab('/pages/index/index')
    expect(getCurrentPages()[0]).not.toBe(home)
  })

  it('fires load once and show on every return to the top', async () => {
    const seen: string[] = []
    await navigateTo('/package_home/addr/addr')
    await flush()
    const list = getCurrentPages()[1]
    list.hooks.show.push(() => seen.push('show'))
    list.hooks.hide.push(() => seen.push('hide'))
    list.hooks.unload.push(() => seen.push('unload'))
    await navigateTo('/package_home/addr/add')
    await navigateBack()
    await switchTab('/pages/mine/mine')
    expect(seen).toEqual(['hide', 'show', 'unload'])
  })

  it.each([
    'package_login/login/login',
    'package_login/register/register',
    'package_login/bind/bind',
    'package_login/identity/identity',
    'package_login/account/account',
    'package_mine/identity',
    'package_mine/prove',
    'package_mine/more/phone',
    'package_mine/more/bind_wx',
    'pages/mine/mine',
  ])('leaves the bar of the untitled %s without a title', async (path) => {
    await rig.open('/' + path)
    expect(rig.path()).toBe(path)
    expect(rig.page().querySelector('.nav-bar__title')?.textContent?.trim()).toBe('')
  })

  it('ignores scrolls and touches on a page that is sliding out', async () => {
    await navigateTo('/package_home/addr/addr')
    await flush()
    const leaving = getCurrentPages()[1]
    const reached: string[] = []
    leaving.hooks.reachBottom.push(() => reached.push('bottom'))
    leaving.hooks.pageScroll.push(() => reached.push('scroll'))
    const body = rig.page().querySelector<HTMLElement>('.page__body')!
    await navigateBack()
    const before = rig.double.logs.length
    body.dispatchEvent(new Event('scroll'))
    body.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientX: 100, clientY: 100 }] }))
    await flush()
    expect(rig.double.logs.slice(before)).toEqual([])
    expect(reached).toEqual([])
  })

  it('keeps room for the tab bar beneath a tab page, by the bottom inset', async () => {
    rig.unmount()
    rig = await startApp({ signedIn: true, info: { safeBottom: 34 } })
    await navigateTo('/package_home/addr/addr')
    await flush()
    const room = (path: string) => document.querySelector<HTMLElement>(`[data-page="${path}"] .page__body`)!.style.paddingBottom
    expect(room('pages/index/index')).toBe('calc(var(--rpx) * 110 + 34px)')
    expect(room('package_home/addr/addr')).toBe('')
  })

  it('opens an addressed page alone and builds the tab beneath only on the way back', async () => {
    await reLaunch('/package_home/addr/addr')
    await openAbove('/package_home/addr/add', '/pages/index/index')
    await navigateTo('/package_home/addr/addr')
    await flush()
    expect(paths()).toEqual(['package_home/addr/add', 'package_home/addr/addr'])
    expect([...navState.tabs.keys()]).toEqual([])
    expect(document.querySelector('[data-page="pages/index/index"]')).toBeNull()
    await navigateBack()
    expect(paths()).toEqual(['package_home/addr/add'])
    await navigateBack()
    await flush()
    expect(paths()).toEqual(['pages/index/index'])
    expect(document.querySelector('[data-page="pages/index/index"]')).not.toBeNull()
    await navigateBack()
    expect(paths()).toEqual(['pages/index/index'])
  })
})
