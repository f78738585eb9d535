import { config } from '@/base/config'
import { baseUrl } from '@/platform/origin'
import { ENTRY_PAGE, pageUrl } from '@/base/pages'
import { navigateTo, reLaunch, type Query } from '@/navigation'
import type { LinkType, SignInReply } from '@contract/account'
import { common } from '@/utils/common'
import { saveSession } from '@/composables/session'
import { afterToast } from '@/utils/timing'

export const ONBOARDING_PAGE = pageUrl('package_login/identity/identity')
export const HOME_PAGE = '/' + ENTRY_PAGE

/** What the binding page receives: the external account of a sign-in without a number. */
export interface BindingRecord {
  type: LinkType | ''
  inviter_id: string
  avatar: string
  openid: string
  username: string
}

/** The end of every sign-in: the session is stored, then home with a known main identity, onboarding without. */
export function completeSignIn(reply: SignInReply): void {
  saveSession(reply)
  if (reply.identity_id) {
    common.msg('登录成功', 'success')
    afterToast(() => void reLaunch(HOME_PAGE))
  } else void navigateTo(ONBOARDING_PAGE)
}

/** A WeChat or Alipay sign-in: complete it when the account has a number, otherwise bind one first. */
export function accountLink(type: LinkType, reply: SignInReply, inviter: string): void {
  if (reply.mobile) return completeSignIn(reply)
  const record: BindingRecord = {
    type,
    inviter_id: inviter,
    avatar: reply.avatar ?? '',
    openid: (type === 'wx_app' ? reply.gzhopenid : reply.zfbopenid) ?? '',
    username: reply.username ?? '',
  }
  void navigateTo(pageUrl('package_login/bind/bind', { info: record }))
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The inviter of a sign-in link: `rid` inside the address `q` when there is one, else the link's own `rid`. */
export function inviterOf(query: Query): string {
  if (query.q) return decodeOnce(common.urlToObj(decodeOnce(query.q)).rid ?? '')
  return query.rid ?? ''
}

/** The Alipay authorisation code of the launch arguments, read by name; '' when there is none or it is no code. */
export function launchCode(args: string): string {
  const code = new URLSearchParams(args.slice(args.indexOf('?') + 1).split('#')[0]).get('auth_code') ?? ''
  return /^[\w-]+$/.test(code) ? code : ''
}

/** Alipay's web authorisation page for this app; the return page receives the code. */
export function alipayAuthAddress(): string {
  const back = config.alipayReturn.startsWith('/') ? baseUrl() + config.alipayReturn : config.alipayReturn
  return `${config.alipayAuthHost}/oauth2/publicAppAuthorize.htm?app_id=${config.alipayAppId}&scope=auth_user&redirect_uri=${back}`
}

/** The link that opens the authorisation page inside Alipay's own app. */
export function alipayAppLink(address: string, osName: string): string {
  const scheme = osName === 'android' ? 'alipays' : 'alipay'
  return `${scheme}://platformapi/startapp?appId=20000067&url=${encodeURIComponent(address)}`
}
