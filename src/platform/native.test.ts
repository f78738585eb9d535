import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import gcoord from 'gcoord'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { ActionSheet } from 'vant'
import type { Component } from 'vue'
import paybox from '@/components/kit/paybox.vue'
import ResultPopup from '@/components/goods/ResultPopup.vue'
import type { Platform } from './types'

// The plugins' JavaScript interfaces, imitated at the boundary: each test says what the phone answers.
const phone = vi.hoisted(() => {
  const fn = () => vi.fn<(...args: any[]) => Promise<any>>() // eslint-disable-line @typescript-eslint/no-explicit-any
  const listeners: Record<string, (e: any) => void> = {} // eslint-disable-line @typescript-eslint/no-explicit-any
  return {
    os: 'android',
    prefs: new Map<string, string>(),
    prefsWrite: fn(),
    listeners,
    launchUrl: undefined as string | undefined,
    minimize: fn(),
    wechat: { isInstalled: fn(), authorize: fn(), pay: fn() },
    alipay: { pay: fn() },
    jpush: { register: fn(), setBadge: fn(), addListener: fn() },
    geo: { checkPermissions: fn(), requestPermissions: fn(), getCurrentPosition: fn() },
    settings: fn(),
    camera: { getPhoto: fn(), pickImages: fn() },
    media: { savePhoto: fn(), getAlbums: fn(), createAlbum: fn() },
    fs: { writeFile: fn(), appendFile: fn(), getUri: fn(), downloadFile: fn() },
    opener: fn(),
    launcher: fn(),
    share: fn(),
    browser: fn(),
    clipboard: fn(),
  }
})

/** a plugin's rejection: Capacitor passes the native code on as `code` */
const refusal = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {})

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => phone.os } }))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...phone.prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: phone.prefs.get(key) ?? null }),
    set: (o: unknown) => phone.prefsWrite('set', o),
    remove: (o: unknown) => phone.prefsWrite('remove', o),
    clear: () => phone.prefsWrite('clear'),
  },
}))
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ osVersion: phone.os === 'ios' ? '17.2' : '14' }) } }))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, cb: (e: unknown) => void) => {
      phone.listeners[name] = cb
      return {
        remove: async () => {
          if (phone.listeners[name] === cb) delete phone.listeners[name]
        },
      }
    },
    getLaunchUrl: async () => (phone.launchUrl ? { url: phone.launchUrl } : undefined),
    minimizeApp: phone.minimize,
  },
}))
vi.mock('@plakora/capacitor-wechat', () => ({ PlakoraWechat: phone.wechat }))
vi.mock('@plakora/capacitor-alipay', () => ({ PlakoraAlipay: phone.alipay }))
vi.mock('@plakora/capacitor-jpush', () => ({ PlakoraJPush: phone.jpush }))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: phone.geo }))
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: { open: phone.settings },
  AndroidSettings: { ApplicationDetails: 'application_details' },
  IOSSettings: { App: 'app' },
}))
vi.mock('@capacitor/camera', () => ({ Camera: phone.camera, CameraResultType: { Uri: 'uri' }, CameraSource: { Prompt: 'PROMPT' } }))
vi.mock('@capacitor-community/media', () => ({ Media: phone.media }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: phone.fs, Directory: { Cache: 'CACHE' } }))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: phone.opener } }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: phone.launcher } }))
vi.mock('@capacitor/share', () => ({ Share: { share: phone.share } }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: phone.browser } }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: phone.clipboard } }))

const { createNativePlatform } = await import('./native')
const { ANSWER_GRACE_MS } = await import('./native/resume')

let log: ReturnType<typeof vi.spyOn>

async function start(): Promise<Platform> {
  const p = await createNativePlatform()
  vi.spyOn(p.ui, 'toast').mockImplementation(() => undefined)
  return p
}

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  phone.prefsWrite.mockResolvedValue(undefined)
  phone.settings.mockResolvedValue({ status: true })
})

afterEach(() => {
  vi.resetAllMocks()
  vi.unstubAllGlobals()
  phone.os = 'android'
  phone.prefs.clear()
  phone.launchUrl = undefined
})

const WECHAT_ORDER = JSON.stringify({ appid: 'wx1', partnerid: 'p1', prepayid: 'wx20', package: 'Sign=WXPay', noncestr: 'n1', timestamp: 1700000000, sign: 's1' })

describe('native storage', () => {
  it('reads what an earlier run stored before the app starts, and writes in the order of the calls', async () => {
    phone.prefs.set('userInfo', '{"token":"t"}').set('identity_id', '2')
    const p = await start()
    expect([p.storage.get('userInfo'), p.storage.get('identity_id'), p.storage.get('city')]).toEqual(['{"token":"t"}', '2', ''])

    p.storage.set('city', '深圳')
    p.storage.remove('identity_id')
    p.storage.clear()
    expect(p.storage.get('city')).toBe('')
    await vi.waitFor(() => expect(phone.prefsWrite).toHaveBeenCalledTimes(3))
    expect(phone.prefsWrite.mock.calls).toEqual([['set', { key: 'city', value: '深圳' }], ['remove', { key: 'identity_id' }], ['clear']])
  })

  it('keeps serving from memory when the phone refuses a write, and later writes still go out', async () => {
    const p = await start()
    phone.prefsWrite.mockRejectedValueOnce(refusal('disk full'))
    p.storage.set('noup', '1')
    p.storage.set('hidden', '2')
    expect(p.storage.get('noup')).toBe('1')
    await vi.waitFor(() => expect(phone.prefsWrite).toHaveBeenCalledTimes(2))
    expect(log).toHaveBeenCalledWith('storage', 'noup', 'failed', 'disk full')
  })
})

describe('native system info', () => {
  it.each([
    ['android', 'android', 'Android 14'],
    ['ios', 'ios', 'iOS 17.2'],
  ])('%s names its system for the navigation height', async (os, osName, system) => {
    phone.os = os
    const info = (await start()).system.info()
    expect([info.osName, info.platform, info.system]).toEqual([osName, osName, system])
  })
})

describe('native pay', () => {
  it.each([
    ['WeChat paid', 'wxpay', WECHAT_ORDER, () => phone.wechat.pay.mockResolvedValue(undefined), { ok: true }],
    ['WeChat cancelled', 'wxpay', WECHAT_ORDER, () => phone.wechat.pay.mockRejectedValue(refusal('cancelled', 'CANCELLED')), { ok: false, cancelled: true }],
    ['WeChat failed', 'wxpay', WECHAT_ORDER, () => phone.wechat.pay.mockRejectedValue(refusal('err -1', 'FAILED')), { ok: false, cancelled: false }],
    ['WeChat missing', 'wxpay', WECHAT_ORDER, () => phone.wechat.pay.mockRejectedValue(refusal('no app', 'NOT_INSTALLED')), { ok: false, cancelled: false }],
    ['Alipay paid', 'alipay', 'app_id=1&sign=x', () => phone.alipay.pay.mockResolvedValue({ resultStatus: '9000', memo: '', result: '{}' }), { ok: true }],
    ['Alipay cancelled', 'alipay', 'app_id=1&sign=x', () => phone.alipay.pay.mockResolvedValue({ resultStatus: '6001', memo: '用户取消', result: '' }), { ok: false, cancelled: true }],
    ['Alipay failed', 'alipay', 'app_id=1&sign=x', () => phone.alipay.pay.mockResolvedValue({ resultStatus: '4000', memo: '订单支付失败', result: '' }), { ok: false, cancelled: false }],
    // the outcome is the service's to tell: never reported as paid
    ['Alipay still processing', 'alipay', 'app_id=1&sign=x', () => phone.alipay.pay.mockResolvedValue({ resultStatus: '8000', memo: '', result: '' }), { ok: false, cancelled: false, unknown: true }],
    ['Alipay SDK missing', 'alipay', 'app_id=1&sign=x', () => phone.alipay.pay.mockRejectedValue(refusal('not implemented', 'UNIMPLEMENTED')), { ok: false, cancelled: false }],
  ] as const)('%s', async (_name, provider, order, answer, expected) => {
    answer()
    const p = await start()
    expect(await p.pay(provider, order)).toMatchObject(expected)
  })

  it('hands WeChat the fields of the order string and Alipay the order string unchanged', async () => {
    phone.wechat.pay.mockResolvedValue(undefined)
    phone.alipay.pay.mockResolvedValue({ resultStatus: '9000', memo: '', result: '' })
    const p = await start()
    await p.pay('wxpay', WECHAT_ORDER)
    await p.pay('alipay', 'app_id=1&biz_content=%7B%7D&sign=x')
    expect(phone.wechat.pay).toHaveBeenCalledWith({ partnerId: 'p1', prepayId: 'wx20', nonceStr: 'n1', timeStamp: '1700000000', packageValue: 'Sign=WXPay', sign: 's1' })
    expect(phone.alipay.pay).toHaveBeenCalledWith({ orderString: 'app_id=1&biz_content=%7B%7D&sign=x' })
  })

  it.each([['not json'], ['{"prepayid":"wx20"}'], ['null']])('refuses the WeChat order string %j without starting WeChat', async (order) => {
    const p = await start()
    expect(await p.pay('wxpay', order)).toMatchObject({ ok: false, cancelled: false })
    expect(phone.wechat.pay).not.toHaveBeenCalled()
  })

  it('tells the person to install WeChat when it is missing', async () => {
    phone.wechat.pay.mockRejectedValue(refusal('no app', 'NOT_INSTALLED'))
    const p = await start()
    await p.pay('wxpay', WECHAT_ORDER)
    expect(p.ui.toast).toHaveBeenCalledWith('请先安装微信')
  })
})

describe('native pay without an answer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const ALIPAY_ORDER = `app_id=2021&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'P77', total_amount: '9.90' }))}&sign=x`
  const WECHAT_NUMBERED = JSON.stringify({ ...JSON.parse(WECHAT_ORDER), out_trade_no: 'P66' })
  const unknown = (orderNo: string) => ({ ok: false, cancelled: false, unknown: true, orderNo, message: expect.any(String) })
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flushPromises()
  }

  /** starts a payment the provider's app never answers; gives the result as it stands */
  async function payUnanswered(provider: 'wxpay' | 'alipay', order: string) {
    const plugin = provider === 'wxpay' ? phone.wechat.pay : phone.alipay.pay
    let answer: (v: unknown) => void = () => undefined
    plugin.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const p = await start()
    let result: unknown
    void p.pay(provider, order).then((r) => (result = r))
    await settle()
    return { result: () => result, answer }
  }

  it.each([
    ['WeChat', 'wxpay', WECHAT_NUMBERED, 'P66'],
    ['Alipay', 'alipay', ALIPAY_ORDER, 'P77'],
  ] as const)('%s left through the task switcher answers "unknown" with the order once the app is back', async (_name, provider, order, orderNo) => {
    const paying = await payUnanswered(provider, order)
    // however long the person stays in the provider's app, nothing is decided there
    vi.advanceTimersByTime(10 * 60_000)
    await settle()
    expect(paying.result()).toBeUndefined()

    phone.listeners.resume({})
    vi.advanceTimersByTime(ANSWER_GRACE_MS - 1)
    await settle()
    expect(paying.result()).toBeUndefined()
    vi.advanceTimersByTime(1)
    await settle()
    expect(paying.result()).toEqual(unknown(orderNo))
    expect(phone.listeners.resume).toBeUndefined()
  })

  it("takes the provider's own answer when it follows the return", async () => {
    const paying = await payUnanswered('alipay', ALIPAY_ORDER)
    phone.listeners.resume({})
    paying.answer({ resultStatus: '9000', memo: '', result: '{}' })
    await settle()
    vi.advanceTimersByTime(ANSWER_GRACE_MS)
    expect(paying.result()).toEqual({ ok: true })
  })

  it.each([
    ['8000', ALIPAY_ORDER, 'P77'],
    ['6004', ALIPAY_ORDER, 'P77'],
    ['8000', 'app_id=1&sign=x', ''],
  ])('Alipay %s in %s leaves the outcome to the service', async (resultStatus, order, orderNo) => {
    phone.alipay.pay.mockResolvedValue({ resultStatus, memo: '', result: '' })
    expect(await (await start()).pay('alipay', order)).toEqual(unknown(orderNo))
  })
})

describe('native WeChat sign-in', () => {
  const echoState = (code: string) => phone.wechat.authorize.mockImplementation(async ({ state }: { state: string }) => ({ code, state }))
  it.each([
    ['authorised', () => echoState('CODE1'), 'CODE1'],
    ['answered for another request', () => phone.wechat.authorize.mockResolvedValue({ code: 'CODE1', state: 'other' }), null],
    ['cancelled', () => phone.wechat.authorize.mockRejectedValue(refusal('cancelled', 'CANCELLED')), null],
    ['refused', () => phone.wechat.authorize.mockRejectedValue(refusal('denied', 'DENIED')), null],
    ['WeChat missing', () => phone.wechat.authorize.mockRejectedValue(refusal('no app', 'NOT_INSTALLED')), null],
  ])('%s', async (_name, answer, code) => {
    answer()
    expect(await (await start()).auth.wechatCode()).toBe(code)
  })

  it('asks with a fresh state every time', async () => {
    echoState('C')
    const p = await start()
    await p.auth.wechatCode()
    await p.auth.wechatCode()
    const [[a], [b]] = phone.wechat.authorize.mock.calls as [[{ state: string }], [{ state: string }]]
    expect(a.state).toMatch(/^[0-9a-f]{24}$/)
    expect(a.state).not.toBe(b.state)
  })
})

describe('native push', () => {
  it.each([
    ['registered on Android', 'android', () => phone.jpush.register.mockResolvedValue({ registrationId: '1a0018970af2b3c4d5e' }), { registrationId: '1a0018970af2b3c4d5e', platform: 'android' }, false],
    ['registered on iOS', 'ios', () => phone.jpush.register.mockResolvedValue({ registrationId: '0a1b2c3d4e5' }), { registrationId: '0a1b2c3d4e5', platform: 'ios' }, false],
    ['notifications refused', 'android', () => phone.jpush.register.mockRejectedValue(refusal('refused', 'DENIED')), null, false],
    ['no registration from JPush', 'ios', () => phone.jpush.register.mockRejectedValue(refusal('APNs failed', 'FAILED')), null, true],
  ])('%s', async (_name, os, answer, registration, logged) => {
    phone.os = os
    answer()
    expect(await (await start()).push.register()).toEqual(registration)
    expect(log.mock.calls.some((c: unknown[]) => String(c.join(' ')).includes('push registration failed'))).toBe(logged)
  })

  it('numbers the icon with the unread count', async () => {
    phone.jpush.setBadge.mockResolvedValue(undefined)
    ;(await start()).push.badge(3)
    expect(phone.jpush.setBadge).toHaveBeenCalledWith({ count: 3 })
  })

  it("hands a tapped notification's message and page on", async () => {
    phone.jpush.addListener.mockResolvedValue({ remove: async () => undefined })
    const taps: unknown[] = []
    ;(await start()).push.onTap((t) => taps.push(t))
    const [[event, heard]] = phone.jpush.addListener.mock.calls as [[string, (e: unknown) => void]]
    expect(event).toBe('notificationOpened')
    heard({ extras: { message_id: '12', link: '/package_order/after/detail?id=3' } })
    heard({ extras: {} })
    expect(taps).toEqual([
      { messageId: 12, link: '/package_order/after/detail?id=3' },
      { messageId: 0, link: '' },
    ])
  })
})

describe('native launch addresses', () => {
  it('takes the Alipay code of a cold start by its name, once', async () => {
    phone.launchUrl = 'plakora://alipay?app_id=2021&source=alipay_wallet&scope=auth_user&auth_code=abc123'
    const p = await start()
    expect(p.auth.takeLaunchArgs()).toBe('auth_code=abc123')
    expect(p.auth.takeLaunchArgs()).toBe('')
  })

  it.each([
    ['an Alipay return', 'plakora://alipay?auth_code=zz9', 'plakora:launch', undefined],
    ['an invitation link', 'plakora://package_login/login/login?rid=5', 'plakora:open', '/package_login/login/login?rid=5'],
    ['a shared web link', 'https://plakora.example/package_other/detail?id=12', 'plakora:open', '/package_other/detail?id=12'],
  ])('a running app reopened with %s tells the app', async (_name, url, event, detail) => {
    const p = await start()
    const seen = new Promise<Event>((resolve) => window.addEventListener(event, resolve, { once: true }))
    phone.listeners.appUrlOpen({ url })
    const e = await seen
    expect((e as CustomEvent).detail).toBe(detail)
    if (event === 'plakora:launch') expect(p.auth.takeLaunchArgs()).toBe('auth_code=zz9')
  })

  it('opens the linked page first on a cold start, and ignores addresses that name no page', async () => {
    phone.launchUrl = 'plakora://package_login/login/login?rid=7'
    await start()
    expect(location.pathname + location.search).toBe('/package_login/login/login?rid=7')

    const opened = vi.fn()
    window.addEventListener('plakora:open', opened)
    for (const url of [
      'plakora://',
      'plakora://../etc/passwd',
      'plakora://package_none/x/y',
      'javascript:alert(1)',
      'not a url',
      // WeChat's sign-in and payment returns through the universal link and the wx… scheme
      'https://app.plakora.example/wechat/wx0123456789abcdef/oauth?code=C1&state=s1',
      'https://app.plakora.example/wechat/wx0123456789abcdef/pay/?returnKey=x&ret=0',
      'wx0123456789abcdef://oauth?code=C1&state=s1',
    ])
      phone.listeners.appUrlOpen({ url })
    window.removeEventListener('plakora:open', opened)
    expect(opened).not.toHaveBeenCalled()
  })
})

describe('native back button', () => {
  it.each([
    [true, 'walks back through the page stack'],
    [false, 'sends the app to the background on the root page'],
  ])('canGoBack %s %s', async (canGoBack) => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined)
    await start()
    phone.listeners.backButton({ canGoBack })
    expect([back.mock.calls.length, phone.minimize.mock.calls.length]).toEqual(canGoBack ? [1, 0] : [0, 1])
  })

  describe('with something open over the page', () => {
    const mounted: VueWrapper[] = []
    const place = (component: Component, props: Record<string, unknown>) => {
      const w = mount(component, { props, attachTo: document.body, global: { plugins: [createPinia()] } })
      mounted.push(w)
      return w
    }
    afterEach(() => {
      mounted.splice(0).forEach((w) => w.unmount())
    })

    const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].some((e) => e.style.display !== 'none')
    /** opens the overlay and answers a check that it has closed */
    type Opened = (p: Platform) => Promise<() => unknown>
    const cases: [string, Opened][] = [
      [
        'a confirmation dialog, which answers cancel',
        async (p) => {
          let answer: boolean | undefined
          void p.ui.modal({ title: '完成订单', content: '确定要完成订单吗？' }).then((a) => (answer = a))
          await vi.waitFor(() => expect(visible('.van-dialog')).toBe(true))
          return () => answer === false
        },
      ],
      [
        'the picture viewer',
        async (p) => {
          p.ui.previewImage(['https://cdn.example/a.png', 'https://cdn.example/b.png'], 1)
          await vi.waitFor(() => expect(visible('.van-image-preview')).toBe(true))
          return () => !visible('.van-image-preview')
        },
      ],
      [
        'an action sheet',
        async () => {
          const w = place(ActionSheet, { show: true, actions: [{ name: '拍照' }], cancelText: '取消' })
          return () => w.emitted('update:show')?.[0]?.[0] === false
        },
      ],
      [
        'the payment chooser',
        async () => {
          const w = place(paybox, { show: true, money: '9' })
          return () => w.emitted('toCancel')?.length
        },
      ],
      [
        'a pop-up that ignores taps on its cover',
        async () => {
          const w = place(ResultPopup, { show: true, content: '提交成功' })
          return () => w.emitted('close')?.length
        },
      ],
    ]

    it.each(cases)('closes %s and stays on the page', async (_name, open) => {
      const back = vi.spyOn(history, 'back').mockImplementation(() => undefined)
      const p = await start()
      const closed = await open(p)
      phone.listeners.backButton({ canGoBack: true })
      await vi.waitFor(() => expect(closed()).toBeTruthy())
      expect([back.mock.calls.length, phone.minimize.mock.calls.length]).toEqual([0, 0])
    })

    it('closes only the top one: a dialog over the chooser first, then the chooser, then the page', async () => {
      const back = vi.spyOn(history, 'back').mockImplementation(() => undefined)
      const p = await start()
      const chooser = place(paybox, { show: true })
      let answer: boolean | undefined
      void p.ui.modal({ content: '确定吗？' }).then((a) => (answer = a))
      await vi.waitFor(() => expect(visible('.van-dialog')).toBe(true))

      phone.listeners.backButton({ canGoBack: true })
      await vi.waitFor(() => expect(answer).toBe(false))
      await vi.waitFor(() => expect(visible('.van-dialog')).toBe(false))
      expect(chooser.emitted('toCancel')).toBeUndefined()

      phone.listeners.backButton({ canGoBack: true })
      expect(chooser.emitted('toCancel')).toHaveLength(1)
      await chooser.setProps({ show: false })

      phone.listeners.backButton({ canGoBack: true })
      expect(back).toHaveBeenCalledOnce()
    })
  })
})

describe('native location', () => {
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'denied'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'undetermined'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt' }, 'undetermined'],
  ])('%j reads as %s, asked or not', async (status, state) => {
    phone.geo.checkPermissions.mockResolvedValue(status)
    phone.geo.requestPermissions.mockResolvedValue(status)
    const p = await start()
    expect([await p.location.permission(), await p.location.requestPermission()]).toEqual([state, state])
  })

  it('reads location services switched off as refused', async () => {
    phone.geo.checkPermissions.mockRejectedValue(refusal('Location services are not enabled'))
    phone.geo.requestPermissions.mockRejectedValue(refusal('Location services are not enabled'))
    const p = await start()
    expect([await p.location.permission(), await p.location.requestPermission()]).toEqual(['denied', 'denied'])
  })

  it('answers the position in GCJ-02 and passes a failed fix on', async () => {
    phone.geo.getCurrentPosition.mockResolvedValueOnce({ coords: { latitude: 22.54, longitude: 114.05 } })
    phone.geo.getCurrentPosition.mockRejectedValueOnce(refusal('timeout'))
    const p = await start()
    const [lng, lat] = gcoord.transform([114.05, 22.54], gcoord.WGS84, gcoord.GCJ02)
    expect(await p.location.position()).toEqual({ latitude: lat, longitude: lng })
    await expect(p.location.position()).rejects.toThrow('timeout')
  })

  describe('on a phone without Google Play services', () => {
    const fromWebView = vi.fn()
    beforeEach(() => {
      fromWebView.mockImplementation((ok: PositionCallback) => ok({ coords: { latitude: 31.23, longitude: 121.47 } } as GeolocationPosition))
      vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition: fromWebView } })
    })
    const [lng, lat] = gcoord.transform([121.47, 31.23], gcoord.WGS84, gcoord.GCJ02)
    const webFix = { latitude: lat, longitude: lng }

    it.each([
      ['no Play services', 'OS-PLUG-GLOC-0015', true],
      ['Play services to be updated', 'OS-PLUG-GLOC-0014', true],
      ['their location settings check', 'OS-PLUG-GLOC-0016', false],
      ['no fix from them', 'OS-PLUG-GLOC-0002', false],
    ])('asks the web view when the plugin fails with %s, and stays there only without them', async (_name, code, sticks) => {
      phone.geo.getCurrentPosition.mockRejectedValue(refusal('Google Play Services error.', code))
      const p = await start()
      expect(await p.location.position()).toEqual(webFix)
      expect(await p.location.position()).toEqual(webFix)
      expect(phone.geo.getCurrentPosition).toHaveBeenCalledTimes(sticks ? 1 : 2)
      expect(fromWebView).toHaveBeenCalledTimes(2)
    })

    it.each([
      ['a refused permission on Android', 'android', 'OS-PLUG-GLOC-0003'],
      ['location switched off on Android', 'android', 'OS-PLUG-GLOC-0007'],
      ['any failure on iOS', 'ios', 'OS-PLUG-GLOC-0002'],
    ])('passes %s on without asking the web view', async (_name, os, code) => {
      phone.os = os
      phone.geo.getCurrentPosition.mockRejectedValue(refusal('failed', code))
      const p = await start()
      await expect(p.location.position()).rejects.toThrow('failed')
      expect(fromWebView).not.toHaveBeenCalled()
    })

    it("passes the web view's own failure on", async () => {
      phone.geo.getCurrentPosition.mockRejectedValue(refusal('Google Play Services error.', 'OS-PLUG-GLOC-0015'))
      fromWebView.mockImplementation((_ok: PositionCallback, fail: PositionErrorCallback) => fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError))
      await expect((await start()).location.position()).rejects.toThrow('User denied Geolocation')
    })
  })

  it('opens the app settings page', async () => {
    const p = await start()
    p.location.openSettings()
    expect(phone.settings).toHaveBeenCalledWith({ optionAndroid: 'application_details', optionIOS: 'app' })
  })
})

describe('native pictures', () => {
  beforeEach(() => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('jpeg')))
  })

  it('takes one picture from the camera or the library, several from the library', async () => {
    phone.camera.getPhoto.mockResolvedValue({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg', format: 'jpeg' })
    phone.camera.pickImages.mockResolvedValue({ photos: [1, 2, 3].map((i) => ({ webPath: `blob:${i}`, format: 'png' })) })
    const p = await start()
    const [one] = await p.media.chooseImages(1)
    expect(one.name).toMatch(/\.jpeg$/)
    expect(await one.blob.text()).toBe('jpeg')
    expect(phone.camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PROMPT', resultType: 'uri' }))

    expect(await p.media.chooseImages(2)).toHaveLength(2)
    expect(phone.camera.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 2 }))
  })

  it.each([
    ['backs out', 'User cancelled photos app', false],
    ['refused access', 'User denied access to photos', true],
  ])('a person who %s gets no pictures; a refusal offers the settings', async (_name, message, offered) => {
    phone.camera.getPhoto.mockRejectedValue(refusal(message))
    const p = await start()
    const modal = vi.spyOn(p.ui, 'modal').mockResolvedValue(true)
    expect(await p.media.chooseImages(1)).toEqual([])
    expect(modal.mock.calls.length > 0).toBe(offered)
    expect(phone.settings.mock.calls.length > 0).toBe(offered)
  })

  it.each([
    ['android', [{ identifier: 'a1', name: 'Plakora' }], 'a1'],
    ['ios', [], undefined],
  ])('saves a picture on %s into the right album', async (os, albums, albumIdentifier) => {
    phone.os = os
    phone.media.getAlbums.mockResolvedValue({ albums })
    phone.media.savePhoto.mockResolvedValue({ filePath: 'x' })
    const p = await start()
    expect(await p.media.saveImage('https://cdn.example/uploads/poster.png')).toBe(true)
    expect(phone.media.savePhoto).toHaveBeenCalledWith({ path: 'https://cdn.example/uploads/poster.png', albumIdentifier })
  })

  it('creates the app album on Android the first time', async () => {
    phone.media.getAlbums.mockResolvedValueOnce({ albums: [] }).mockResolvedValueOnce({ albums: [{ identifier: 'new', name: 'Plakora' }] })
    phone.media.savePhoto.mockResolvedValue({})
    const p = await start()
    await p.media.saveImage('https://cdn.example/a.png')
    expect(phone.media.createAlbum).toHaveBeenCalledWith({ name: 'Plakora' })
    expect(phone.media.savePhoto).toHaveBeenCalledWith(expect.objectContaining({ albumIdentifier: 'new' }))
  })

  it.each([
    ['refused', 'https://cdn.example/a.png', () => phone.media.savePhoto.mockRejectedValue(refusal('User denied access'))],
    ['not a web address', 'file:///etc/hosts', () => undefined],
  ])('saving a picture %s answers false', async (_name, url, answer) => {
    phone.os = 'ios'
    answer()
    expect(await (await start()).media.saveImage(url)).toBe(false)
  })
})

describe('native sharing, clipboard, dialer, browser and other apps', () => {
  it.each([
    ['a page link', { title: '邀请', url: '/package_login/login/login?rid=5' }, () => phone.share.mockResolvedValue({}), true],
    ['cancelled', { title: '邀请', url: 'https://x.example/a' }, () => phone.share.mockRejectedValue(refusal('Share canceled')), false],
    ['refused', { title: '邀请', url: 'https://x.example/a' }, () => phone.share.mockRejectedValue(refusal('no activity')), false],
  ])('sharing %s', async (_name, payload, answer, shared) => {
    answer()
    expect(await (await start()).share(payload)).toBe(shared)
  })

  it('shares page links as web addresses and pictures as files', async () => {
    phone.share.mockResolvedValue({})
    phone.fs.downloadFile.mockResolvedValue({ path: '/cache/share.jpg' })
    phone.fs.getUri.mockResolvedValue({ uri: 'file:///cache/share.jpg' })
    const p = await start()
    await p.share({ title: '邀请', url: '/package_login/login/login?rid=5' })
    expect(phone.share).toHaveBeenLastCalledWith({ title: '邀请', url: expect.stringMatching(/^https?:\/\/[^/]+\/package_login\/login\/login\?rid=5$/) })
    await p.share({ title: '海报', imageUrl: 'https://cdn.example/poster.png' })
    expect(phone.fs.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://cdn.example/poster.png', directory: 'CACHE' }))
    expect(phone.share).toHaveBeenLastCalledWith({ title: '海报', files: ['file:///cache/share.jpg'] })
  })

  it('copies, dials digits only and opens web addresses only', async () => {
    phone.clipboard.mockResolvedValue(undefined)
    phone.launcher.mockResolvedValue({ completed: true })
    phone.browser.mockResolvedValue(undefined)
    const p = await start()
    await p.clipboard('SN001')
    p.dial('0755-8888 6666')
    p.dial('call me')
    p.openBrowser('https://openauth.alipay.com/a')
    p.openBrowser('javascript:alert(1)')
    expect(phone.clipboard).toHaveBeenCalledWith({ string: 'SN001' })
    expect(phone.launcher.mock.calls).toEqual([[{ url: 'tel:075588886666' }]])
    expect(phone.browser.mock.calls).toEqual([[{ url: 'https://openauth.alipay.com/a' }]])
  })

  it.each([
    ['opened', () => phone.launcher.mockResolvedValue({ completed: true }), true],
    ['not installed', () => phone.launcher.mockResolvedValue({ completed: false }), false],
    ['refused', () => phone.launcher.mockRejectedValue(refusal('no handler')), false],
  ])('opening another app: %s', async (_name, answer, opened) => {
    answer()
    const p = await start()
    expect(await p.auth.openApp('alipays://platformapi/startapp?appId=20000067')).toBe(opened)
    expect(await p.openAppStore('123')).toBe(opened)
    expect(phone.launcher).toHaveBeenLastCalledWith({ url: 'itms-apps://apps.apple.com/app/id123' })
  })
})

describe('native update package', () => {
  const apk = new Blob([new Uint8Array(10).fill(65)])

  it('writes the package into the cache and hands it to the installer', async () => {
    phone.fs.writeFile.mockResolvedValue({})
    phone.fs.getUri.mockResolvedValue({ uri: 'file:///cache/Plakora-update.apk' })
    phone.opener.mockResolvedValue(undefined)
    expect(await (await start()).installPackage(apk)).toBe(true)
    expect(phone.fs.writeFile).toHaveBeenCalledWith({ path: 'Plakora-update.apk', directory: 'CACHE', data: btoa('A'.repeat(10)) })
    expect(phone.opener).toHaveBeenCalledWith({ filePath: 'file:///cache/Plakora-update.apk', contentType: 'application/vnd.android.package-archive' })
  })

  it.each([
    ['the installer refuses', 'android', () => phone.opener.mockRejectedValue(refusal('no installer'))],
    ['on iOS', 'ios', () => undefined],
  ])('answers false when %s', async (_name, os, answer) => {
    phone.os = os
    phone.fs.writeFile.mockResolvedValue({})
    phone.fs.getUri.mockResolvedValue({ uri: 'file:///cache/x.apk' })
    answer()
    expect(await (await start()).installPackage(apk)).toBe(false)
  })
})
