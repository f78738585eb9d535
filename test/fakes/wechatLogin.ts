import { randomBytes } from 'node:crypto'
import { json, serve } from './server'

/**
 * WeChat open platform sign-in (sns/oauth2/access_token, sns/userinfo), checking what the real one checks:
 * - the appid is known (40013) and the secret is that app's (40125);
 * - a code is issued to one app (40029 for another), used once (40163) and valid for five minutes (40029 otherwise);
 * - grant_type is authorization_code; userinfo needs a token issued for that openid (40001 / 40003).
 * Errors come as HTTP 200 with errcode and errmsg, as WeChat answers them.
 */
export async function startWechatLoginFake(o: { appid: string; secret: string; now?: () => number; web?: { appid: string; secret: string } }) {
  const secrets = new Map([[o.appid, o.secret], ...(o.web ? [[o.web.appid, o.web.secret] as [string, string]] : [])])
  const now = () => (o.now ?? Date.now)()
  const codes = new Map<string, { appid: string; openid: string; unionid: string; issued: number; used: boolean }>()
  const tokens = new Map<string, string>()
  const profiles = new Map<string, { nickname: string; headimgurl: string }>()
  const err = (errcode: number, errmsg: string) => json(200, { errcode, errmsg })

  const running = await serve((req) => {
    const url = new URL(req.url, 'http://fake')
    const q = Object.fromEntries(url.searchParams)
    if (url.pathname === '/sns/oauth2/access_token') {
      if (!secrets.has(q.appid)) return err(40013, 'invalid appid')
      if (q.secret !== secrets.get(q.appid)) return err(40125, 'invalid appsecret')
      if (q.grant_type !== 'authorization_code') return err(40002, 'invalid grant_type')
      const c = codes.get(q.code ?? '')
      if (!c || c.appid !== q.appid || now() - c.issued > 5 * 60_000) return err(40029, 'invalid code')
      if (c.used) return err(40163, 'code been used')
      c.used = true
      const token = randomBytes(16).toString('hex')
      tokens.set(token, c.openid)
      return json(200, { access_token: token, expires_in: 7200, refresh_token: randomBytes(16).toString('hex'), openid: c.openid, scope: 'snsapi_userinfo', unionid: c.unionid })
    }
    if (url.pathname === '/sns/userinfo') {
      const openid = tokens.get(q.access_token ?? '')
      if (!openid) return err(40001, 'invalid credential, access_token is invalid or not latest')
      if (openid !== q.openid) return err(40003, 'invalid openid')
      return json(200, { openid, unionid: [...codes.values()].find((c) => c.openid === openid)?.unionid, ...profiles.get(openid) })
    }
    return { status: 404, body: 'not found' }
  })

  return {
    ...running,
    /** the person agrees in WeChat: a code for our app (or, with `appid`, the official account's web authorisation) */
    authorize(openid: string, profile = { nickname: '微信用户', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/x/132' }, appid = o.appid, unionid = `u_${openid}`): string {
      const code = randomBytes(16).toString('hex')
      codes.set(code, { appid, openid, unionid, issued: now(), used: false })
      profiles.set(openid, profile)
      return code
    },
  }
}
