import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebPlatform } from './web'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('web storage', () => {
  it('keeps values across a re-creation and clears only its own keys', () => {
    localStorage.setItem('other-app', 'theirs')
    const first = createWebPlatform()
    first.storage.set('token', 'abc')
    first.storage.set('gone', 'x')
    first.storage.remove('gone')

    const again = createWebPlatform()
    expect([again.storage.get('token'), again.storage.get('gone'), again.storage.get('never')]).toEqual(['abc', '', ''])

    again.storage.clear()
    expect(again.storage.get('token')).toBe('')
    expect(createWebPlatform().storage.get('token')).toBe('')
    expect(localStorage.getItem('other-app')).toBe('theirs')
  })
})

describe('web http', () => {
  it('rejects a post that gets no reply within 60 s', async () => {
    vi.useFakeTimers()
    const fetch = vi.fn(() => new Promise<Response>(() => undefined))
    vi.stubGlobal('fetch', fetch)
    const reply = createWebPlatform().http.post('https://example.test/api', { a: '1' })
    const outcome = reply.then(
      () => 'replied',
      (e: Error) => e.message,
    )
    await vi.advanceTimersByTimeAsync(60000)
    expect(await outcome).toBe('request timed out')
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(String(init.body)).toBe('a=1')
  })
})

describe('web openBrowser', () => {
  it.each([
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['data:text/html,hi', false],
    ['/relative/page', false],
    ['https://example.test/a', true],
    ['HTTP://example.test/a', true],
  ])('%j opens: %s', (url, opens) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    createWebPlatform().openBrowser(url)
    expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener']] : [])
    expect(log).toHaveBeenCalledTimes(opens ? 0 : 1)
  })
})

describe('web toasts', () => {
  // the toast kit loads on the first toast; fetched here once so that a toast shows within two frames
  beforeAll(() => Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]))
  // a closing toast hides once its leave transition has run: two animation frames
  const settle = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))).then(nextTick)
  const shownToast = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.textContent?.includes(text) && el.style.display !== 'none')

  it.each([
    [undefined, 'van-toast--text'],
    ['none', 'van-toast--text'],
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
  ] as const)('icon %s shows as %s', async (icon, cls) => {
    const text = `toast-${icon}`
    createWebPlatform().ui.toast(text, icon)
    await settle()
    expect(shownToast(text)?.classList.contains(cls)).toBe(true)
  })

  it.each([
    ['loading closed before the toast', ['show', 'hide', 'toast']],
    ['loading closed after the toast', ['show', 'toast', 'hide']],
  ])('a toast stays shown with %s', async (_, steps) => {
    const { ui } = createWebPlatform()
    const text = `after-${steps.join('-')}`
    for (const step of steps) {
      if (step === 'show') ui.showLoading('载入中')
      else if (step === 'hide') ui.hideLoading()
      else ui.toast(text)
      await settle()
    }
    expect(shownToast(text)).toBeDefined()
  })

  it('keeps the loading box behind a message while it shows, and brings it back once the message has gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { ui } = createWebPlatform()
    const box = () => document.querySelector<HTMLElement>('.app-loading--on .app-loading__box')
    ui.showLoading('加载中...')
    ui.toast('支付成功')
    await vi.waitFor(() => expect(shownToast('支付成功')).toBeDefined())
    expect(box()?.style.visibility).toBe('hidden')

    vi.advanceTimersByTime(2000)
    await vi.waitFor(() => expect(box()?.style.visibility).toBe(''))
    ui.hideLoading()
    vi.useRealTimers()
  })
})

describe('web launch arguments', () => {
  it('hands over the Alipay code read by name from the return address, once', () => {
    const before = location.href
    history.replaceState(null, '', '/package_login/login/login?app_id=2021001&source=alipay_wallet&auth_code=B7&scope=auth_user')
    const phone = createWebPlatform()
    // gone from the address at once: Back then a reload cannot send the used code again
    expect(location.pathname + location.search).toBe('/package_login/login/login?app_id=2021001&source=alipay_wallet&scope=auth_user')
    history.replaceState(null, '', before)
    expect(phone.auth.takeLaunchArgs()).toBe('auth_code=B7')
    expect(phone.auth.takeLaunchArgs()).toBe('')
  })
})
