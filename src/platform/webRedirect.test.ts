import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './web'
import { away, PAY_MARKER, payOrigins } from './web/redirect'

const WECHAT_AGENT = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47'
let go: ReturnType<typeof vi.spyOn>

function agent(ua: string): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
}

/** an address the browser was loaded with */
function loadedAt(url: string): void {
  history.replaceState(null, '', url)
}

const redirectReply = (h5_url: string, out_trade_no = 'T100') => JSON.stringify({ h5_url, out_trade_no })

beforeEach(() => {
  go = vi.spyOn(away, 'go').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  loadedAt('/package_shop/order/buy?goods_id=3&num=2')
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
  localStorage.clear()
})

describe('web pay through the providers\' phone-browser pages', () => {
  it.each([
    ['wxpay', 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=123', true],
    ['alipay', 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x', false],
  ] as const)('%s leaves for the payment page and is never reported paid by the address', async (provider, page, toldReturn) => {
    const p = createWebPlatform()
    let settled = false
    void p.pay(provider, redirectReply(page)).then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    const target = new URL(go.mock.calls[0][0] as string)
    expect(target.href.startsWith(page)).toBe(true)
    expect(target.searchParams.get('redirect_url')).toBe(toldReturn ? `${location.origin}/?${PAY_MARKER}=1` : null)
  })

  it.each([
    ['an order string for a phone app', 'app_id=2021&sign=abc'],
    ['a page that is not https', redirectReply('http://evil.example/pay')],
    ['an https page of another site', redirectReply('https://evil.example/pay')],
    ['a look-alike of the provider', redirectReply('https://wx.tenpay.com.evil.example/pay')],
    ['the provider\'s host over plain http', redirectReply('http://wx.tenpay.com/x')],
    ['a script address', redirectReply('javascript:alert(1)')],
    ['no order to ask about', redirectReply('https://wx.tenpay.com/x', '')],
  ])('refuses %s without leaving', async (_name, reply) => {
    expect(await createWebPlatform().pay('wxpay', reply)).toEqual({ ok: false, cancelled: false, message: '当前环境不支持支付' })
    expect(go).not.toHaveBeenCalled()
  })

  it.each([
    [undefined, ['https://wx.tenpay.com', 'https://openapi.alipay.com']],
    ['', ['https://wx.tenpay.com', 'https://openapi.alipay.com']],
    ['https://openapi.alipay.com, http://127.0.0.1:9100 ,javascript:x,not an address', ['https://openapi.alipay.com', 'http://127.0.0.1:9100']],
  ])('the setting %j allows the pages of %j', (setting, origins) => {
    expect(payOrigins(setting)).toEqual(origins)
  })

  it('follows a page the build setting allows, however plain', async () => {
    vi.stubEnv('VITE_PAY_HOSTS', 'http://127.0.0.1:9100')
    void createWebPlatform().pay('alipay', redirectReply('http://127.0.0.1:9100/gateway.do?method=alipay.trade.wap.pay'))
    await Promise.resolve()
    expect(go).toHaveBeenCalledWith('http://127.0.0.1:9100/gateway.do?method=alipay.trade.wap.pay')
    expect(await createWebPlatform().pay('wxpay', redirectReply('https://wx.tenpay.com/x'))).toMatchObject({ ok: false })
  })

  it('comes back to the paying page and names the order once, whatever the provider added to the address', async () => {
    void createWebPlatform().pay('alipay', redirectReply('https://openapi.alipay.com/gateway.do?x=1', 'T777'))
    loadedAt(`/?${PAY_MARKER}=1&out_trade_no=FORGED&trade_status=TRADE_SUCCESS`)
    const back = createWebPlatform()
    expect(location.pathname + location.search).toBe('/package_shop/order/buy?goods_id=3&num=2')
    expect(back.takePayReturn()).toEqual({ provider: 'alipay', orderNo: 'T777' })
    expect(back.takePayReturn()).toBeNull()
    expect(createWebPlatform().takePayReturn()).toBeNull()
  })

  it.each([
    ['no payment left from here', false, 0],
    ['an attempt half an hour old', true, 31 * 60 * 1000],
  ])('a return address with %s opens the home page and names no order', async (_name, left, laterMs) => {
    if (left) void createWebPlatform().pay('wxpay', redirectReply('https://wx.tenpay.com/x'))
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + laterMs)
    loadedAt(`/?${PAY_MARKER}=1`)
    expect(createWebPlatform().takePayReturn()).toBeNull()
    expect(location.pathname + location.search).toBe('/')
  })
})

describe('web WeChat sign-in', () => {
  it('inside the WeChat browser goes to WeChat\'s authorisation and comes back with the code', async () => {
    agent(WECHAT_AGENT)
    vi.stubEnv('VITE_WECHAT_MP_APP_ID', 'wxmp123')
    loadedAt('/package_login/login/login?rid=5')
    void createWebPlatform().auth.wechatCode()
    const target = new URL(go.mock.calls[0][0] as string)
    expect(target.origin + target.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    expect(target.hash).toBe('#wechat_redirect')
    const q = target.searchParams
    expect([q.get('appid'), q.get('redirect_uri'), q.get('response_type'), q.get('scope')]).toEqual([
      'wxmp123',
      `${location.origin}/package_login/login/login?rid=5`,
      'code',
      'snsapi_userinfo',
    ])

    loadedAt(`/package_login/login/login?rid=5&code=WXCODE&state=${q.get('state')}`)
    const back = createWebPlatform()
    expect(location.pathname + location.search).toBe('/package_login/login/login?rid=5')
    expect([back.auth.takeWechatReturn(), back.auth.takeWechatReturn()]).toEqual(['WXCODE', ''])
  })

  it('ignores a code that answers another request', () => {
    agent(WECHAT_AGENT)
    vi.stubEnv('VITE_WECHAT_MP_APP_ID', 'wxmp123')
    void createWebPlatform().auth.wechatCode()
    loadedAt('/package_login/login/login?code=WXCODE&state=forged')
    expect(createWebPlatform().auth.takeWechatReturn()).toBe('')
  })

  it.each([
    ['an ordinary phone browser', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) Safari/604.1', 'wxmp123'],
    ['the WeChat browser of a build without the setting', WECHAT_AGENT, ''],
  ])('in %s says the app or the WeChat browser is needed', async (_name, ua, appId) => {
    agent(ua)
    vi.stubEnv('VITE_WECHAT_MP_APP_ID', appId)
    const p = createWebPlatform()
    const modal = vi.spyOn(p.ui, 'modal').mockResolvedValue(true)
    expect(await p.auth.wechatCode()).toBeNull()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '微信登录需要在Plakora App或微信中打开', showCancel: false }))
    expect(go).not.toHaveBeenCalled()
  })
})
