import { ProviderError, ProviderRefusal } from './errors'
import type { WechatLoginSettings } from './settings'
import type { ExternalIdentity, OAuthProvider } from './types'

const NAME = 'WeChat sign-in'
/** invalid, used or expired code: the person tries again */
const BAD_CODE = new Set([40029, 40163, 42003])

type WechatAnswer = { errcode?: number; errmsg?: string } & Record<string, unknown>

/** WeChat open platform sign-in of a mobile app: code → access token and open id, then the profile. */
export class WechatLogin implements OAuthProvider {
  readonly channel = 'wechat' as const
  readonly mode = 'real' as const

  constructor(private s: WechatLoginSettings) {}

  /** the address carries the app secret and tokens: it is never logged, nor put in an error */
  private async get(path: string, query: Record<string, string>): Promise<WechatAnswer> {
    let res: Response
    try {
      res = await fetch(`${this.s.gateway}${path}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(10000) })
    } catch {
      throw new ProviderError(NAME, `${path} unreachable`)
    }
    if (!res.ok) throw new ProviderError(NAME, `${path} answered HTTP ${res.status}`)
    try {
      return (await res.json()) as WechatAnswer
    } catch {
      throw new ProviderError(NAME, `${path} answered something else than JSON`)
    }
  }

  async exchange(code: string): Promise<ExternalIdentity | null> {
    const t = await this.get('/sns/oauth2/access_token', { appid: this.s.appid, secret: this.s.secret, code, grant_type: 'authorization_code' })
    if (t.errcode) {
      if (BAD_CODE.has(t.errcode)) return null
      throw new ProviderRefusal(NAME, String(t.errcode), t.errmsg ?? 'refused')
    }
    const openid = typeof t.openid === 'string' ? t.openid : ''
    const token = typeof t.access_token === 'string' ? t.access_token : ''
    if (!openid || !token) throw new ProviderError(NAME, 'token answer incomplete')
    // the profile is a courtesy: a person whose profile cannot be read still signs in
    const u = await this.get('/sns/userinfo', { access_token: token, openid, lang: 'zh_CN' }).catch(() => ({}) as WechatAnswer)
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    const unionid = text(t.unionid) || text(u.unionid)
    return { openid, ...(unionid ? { unionid } : {}), nickname: u.errcode ? '' : text(u.nickname), avatar: u.errcode ? '' : text(u.headimgurl) }
  }
}

/**
 * The app's sign-in and the WeChat browser's web authorisation share one call: a code is the app's
 * or the official account's, and a code unknown to the first is asked of the second.
 */
export function wechatSignIn(s: WechatLoginSettings): OAuthProvider {
  const app = new WechatLogin(s)
  if (!s.web) return app
  const web = new WechatLogin({ ...s, ...s.web })
  return {
    channel: 'wechat',
    mode: 'real',
    exchange: async (code) => (await app.exchange(code)) ?? (await web.exchange(code)),
  }
}
