import type { PayRedirect } from '@contract/core'
import type { PayReturn } from '../types'
import { localStore } from './storage'
import { alipayReturnArgs } from '../launchArgs'

// Paying and WeChat sign-in in a phone browser leave the app for the provider's page and come back
// by a new page load; what the app must know afterwards waits in the browser's storage meanwhile.
const PAY_KEY = 'plakora-pay'
const WECHAT_KEY = 'plakora-wechat'
/** the marker of the address a provider returns to after payment */
export const PAY_MARKER = 'plakora_pay'
/** a record older than this belongs to an abandoned attempt */
const LIFETIME_MS = 30 * 60 * 1000

interface Pending {
  provider: 'wxpay' | 'alipay'
  orderNo: string
  /** the paying page's address, opened again on return */
  page: string
  at: number
}

interface PendingAuth {
  state: string
  page: string
  at: number
}

function keep(key: string, value: object): void {
  try {
    localStore()?.setItem(key, JSON.stringify(value))
  } catch {
    // storage refused: the return then reads as a cancelled attempt
  }
}

/** the record under `key`, removed as it is read; null when absent, unreadable or stale */
function take<T extends { at: number }>(key: string): T | null {
  const s = localStore()
  const text = s?.getItem(key)
  s?.removeItem(key)
  if (!text) return null
  try {
    const r = JSON.parse(text) as T
    return typeof r.at === 'number' && Date.now() - r.at < LIFETIME_MS && Date.now() >= r.at ? r : null
  } catch {
    return null
  }
}

const here = () => location.pathname + location.search

/** leaving the app for another site; one seam so tests can watch it */
export const away = {
  go(url: string): void {
    location.assign(url)
  },
}

/** WeChat Pay's H5 cashier and Alipay's gateway for phone-site payment */
const PROVIDER_PAGES = 'https://wx.tenpay.com,https://openapi.alipay.com'

/** the origins of the payment pages the app may leave for: the build setting `VITE_PAY_HOSTS`, comma-separated */
export function payOrigins(setting: string | undefined = import.meta.env.VITE_PAY_HOSTS): string[] {
  return (setting || PROVIDER_PAGES).split(',').flatMap((entry) => {
    try {
      const u = new URL(entry.trim())
      return u.protocol === 'https:' || u.protocol === 'http:' ? [u.origin] : []
    } catch {
      return []
    }
  })
}

/** the payment page a browser pay reply names, or null for an order string meant for a phone app */
export function payRedirect(orderString: string): PayRedirect | null {
  try {
    const r = JSON.parse(orderString) as Partial<PayRedirect>
    if (typeof r.h5_url !== 'string' || typeof r.out_trade_no !== 'string' || !r.out_trade_no) return null
    const to = new URL(r.h5_url)
    // only the providers' own pages; the sandbox's stand-in providers live on the app's own origin
    return payOrigins().includes(to.origin) || to.origin === location.origin ? { h5_url: to.href, out_trade_no: r.out_trade_no } : null
  } catch {
    return null
  }
}

/** where the provider sends the person back; Alipay's return address is the same one, set by the service */
export const payReturnAddress = () => `${location.origin}/?${PAY_MARKER}=1`

/** leaves for the provider's page; WeChat is told the return address, Alipay knows it from the service */
export function leaveToPay(provider: 'wxpay' | 'alipay', to: PayRedirect): void {
  keep(PAY_KEY, { provider, orderNo: to.out_trade_no, page: here(), at: Date.now() } satisfies Pending)
  const url = new URL(to.h5_url)
  if (provider === 'wxpay') url.searchParams.set('redirect_url', payReturnAddress())
  away.go(url.href)
}

/** the unguessable state a sign-in round trip must bring back: 12 random bytes as hex */
export function randomState(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function leaveToAuthorizeWechat(appId: string): void {
  const state = randomState()
  keep(WECHAT_KEY, { state, page: here(), at: Date.now() } satisfies PendingAuth)
  const back = new URL(here(), location.origin)
  const q = new URLSearchParams({ appid: appId, redirect_uri: back.href, response_type: 'code', scope: 'snsapi_userinfo', state })
  away.go(`https://open.weixin.qq.com/connect/oauth2/authorize?${q.toString()}#wechat_redirect`)
}

/**
 * Read once at start-up, before the first page opens. A return from payment reopens the paying page;
 * a return from WeChat keeps its code when the state is ours, and the address loses the provider's parameters.
 */
export function readReturns(): { payment: PayReturn | null; wechatCode: string; alipayArgs: string } {
  const params = new URLSearchParams(location.search)
  let payment: PayReturn | null = null
  let wechatCode = ''
  let alipayArgs = ''
  if (params.has('auth_code')) {
    // the Alipay authorisation returns with auth_code in the address: it leaves the address at once,
    // so that Back and a reload cannot send the used code a second time
    alipayArgs = alipayReturnArgs(location.href)
    params.delete('auth_code')
    const rest = params.toString()
    history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash)
  } else if (params.has(PAY_MARKER)) {
    const p = take<Pending>(PAY_KEY)
    if (p) payment = { provider: p.provider, orderNo: p.orderNo }
    history.replaceState(null, '', p?.page ?? '/')
  } else if (params.has('code') && params.has('state')) {
    const a = take<PendingAuth>(WECHAT_KEY)
    if (a && a.state === params.get('state')) {
      wechatCode = params.get('code') ?? ''
      params.delete('code')
      params.delete('state')
      const rest = params.toString()
      history.replaceState(null, '', location.pathname + (rest ? `?${rest}` : ''))
    }
  }
  return { payment, wechatCode, alipayArgs }
}

export const inWechatBrowser = () => /MicroMessenger/i.test(navigator.userAgent)
