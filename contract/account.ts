import { callSpec, reply, t } from './schema'

/** `data` of every sign-in call; `mobile` is empty for a WeChat or Alipay account not yet bound to a number. */
export interface SignInReply {
  user_id: number
  token: string
  mobile: string
  /** the main identity; '' or 0 while the user has none */
  identity_id: number | ''
  /** WeChat and Alipay sign-ins only */
  avatar?: string
  username?: string
  gzhopenid?: string
  zfbopenid?: string
}

/** an entry of the identity catalogue */
export interface CatalogueIdentity {
  id: number
  title: string
}

export interface TagLevel {
  id: number
  title: string
}

/** a tag group of a provider identity with its levels */
export interface TagGroup {
  id: number
  title: string
  level: TagLevel[]
}

/** the company information record */
export interface CompanyRecord {
  id: number
  name: string
  tel: string
  introduce: string
  province: string
  city: string
  district: string
  address: string
  lng: string
  lat: string
  /** the cover's path ("," joins several; the form keeps one) */
  img: string
  picture: string[]
}

/** the SMS purposes: signing in, and proving a number that is new to the account (registration, binding, mobile change) */
export const SMS_EVENTS = ['mobilelogin', 'register'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

/** the sign-in types of an external account */
export const LINK_TYPES = ['wx_app', 'zfb_app'] as const
export type LinkType = (typeof LINK_TYPES)[number]

const captcha = () => t.text('验证码', 6)
// A shared link may carry anything as the inviter; the service ignores what is not a user id.
const inviter = () => t.text('邀请人', 20).opt()

export const accountCalls = {
  '/api/Sms/send': callSpec(false, { mobile: t.mobile(), event: t.oneOf('短信类型', SMS_EVENTS) }, reply<null>()),
  '/api/user/mobileLogin': callSpec(false, { mobile: t.mobile(), captcha: captcha(), inviter_id: inviter() }, reply<SignInReply>()),
  '/api/user/mobileRegister': callSpec(false, { mobile: t.mobile(), captcha: captcha(), inviter_id: inviter() }, reply<SignInReply>()),
  '/api/user/login': callSpec(false, { account: t.text('账号', 11), password: t.text('密码', 128) }, reply<SignInReply>()),
  '/api/user/wxlogin': callSpec(false, { code: t.text('授权码', 128) }, reply<SignInReply>()),
  '/api/user/aliLogin': callSpec(false, { code: t.text('授权码', 128) }, reply<SignInReply>()),
  '/api/User/bindingMobile': callSpec(
    false,
    {
      type: t.oneOf('登录方式', LINK_TYPES),
      inviter_id: inviter(),
      avatar: t.text('头像', 500).opt(),
      openid: t.text('授权账号', 128),
      username: t.text('昵称', 50).opt(),
      mobile: t.mobile(),
      captcha: captcha(),
    },
    reply<SignInReply>(),
  ),
  '/api/Index/identity': callSpec(false, {}, reply<CatalogueIdentity[]>()),
  '/api/Index/levelIdentity': callSpec(false, { identity_id: t.id('身份') }, reply<TagGroup[]>()),
  '/api/User/addIdentity': callSpec(true, { identity: t.text('身份', 2000), identity_level: t.text('标签', 20000).opt() }, reply<null>()),
  '/api/user/userCompany': callSpec(true, {}, reply<CompanyRecord | null>()),
  '/api/User/addCompanyInfo': callSpec(
    true,
    {
      company_id: t.id('公司信息').opt(),
      province: t.text('省份', 30).opt(),
      city: t.text('城市', 30).opt(),
      district: t.text('区县', 30).opt(),
      address: t.lines('公司地址', 200),
      lng: t.lng().opt(),
      lat: t.lat().opt(),
      name: t.text('公司名称', 50),
      tel: t.text('联系电话', 11),
      introduce: t.lines('公司介绍', 2000),
      img: t.paths('封面图', 1),
      picture: t.paths('详情图', 9),
    },
    reply<null>(),
  ),
  '/api/Index/user_tcp': callSpec(false, {}, reply<string>()),
  '/api/Index/privacy_tcp': callSpec(false, {}, reply<string>()),
  '/api/Index/cooperation_info': callSpec(false, {}, reply<string>()),
  '/api/Index/vip_agreement': callSpec(false, {}, reply<string>()),
}
