import { callSpec, pageField, reply, t, type Page } from './schema'

/** The signed-in user as the Mine tab, the settings pages and the wallet read it. */
export interface UserRecord {
  id: number
  username: string
  /** a full web address or a path relative to the base URL; empty when none */
  avatar: string
  mobile: string
  /** the end of the VIP membership ("Y-m-d H:i:s"), empty when none */
  svip_expiration_time: string
  /** the membership plan, empty when none */
  vip_id: number | ''
  identity_id: number | ''
  /** the main identity's title, empty when none */
  identity_title: string
  /** the commission balance in yuan, decimal text */
  money: string
  /** the user's demands waiting to be taken */
  djd_order_num: number
  /** the user's demands under way */
  jxz_order_num: number
  /** empty when no WeChat account is bound */
  gzhopenid: string
  /** empty when no Alipay account is bound */
  zfbopenid: string
}

/** one of the identities the user holds; `state` 1 marks the main identity */
export interface UserIdentity {
  identity_id: number
  title: string
  state: number
}

/** a catalogue identity; `state` 1 when the user already holds it */
export interface HeldIdentity {
  id: number
  title: string
  state: number
}

export interface HeldLevel {
  id: number
  title: string
  /** the user holds this tag now */
  checked: boolean
}

export interface HeldTagGroup {
  id: number
  title: string
  level: HeldLevel[]
}

/** where a certification stands: -1 never submitted, 0 under review, 1 approved, 2 refused (`note` says why) */
export interface CertificationReview {
  state: -1 | 0 | 1 | 2
  note: string
}

export interface Certification {
  company: { name: string; tel: string; address: string; imgs: string } & CertificationReview
  /** `id_number` comes back masked: the first three and the last four characters */
  person: { name: string; id_number: string } & CertificationReview
}

export interface MessageItem {
  id: number
  title: string
  update_time: string
  /** a personal message's text, shown on its card; '' for the operator's messages to everyone */
  summary: string
  /** the page it concerns, a path with its query; '' opens the message's own page */
  link: string
  /** 1 once the reader opened it */
  read: 0 | 1
}

export interface Message {
  title: string
  content: string
}

export interface FavouriteCompany {
  id: number
  img: string
  name: string
  gsrz_state: number
  grrz_state: number
  score: number | null
  identity_type: { id: number; title: string }[]
  address: string
}

export const mineCalls = {
  '/api/User/userInfo': callSpec(true, {}, reply<UserRecord>()),
  '/api/User/userIdentity': callSpec(true, {}, reply<UserIdentity[]>()),
  '/api/User/alterIdentity': callSpec(true, { identity_id: t.id('身份') }, reply<null>()),
  '/api/User/identityState': callSpec(true, {}, reply<HeldIdentity[]>()),
  '/api/User/UserIdentityInfo': callSpec(true, { identity_id: t.id('身份') }, reply<HeldTagGroup[]>()),
  '/api/User/editUserIdentity': callSpec(true, { identity_id: t.id('身份'), identity_level: t.text('标签', 20000) }, reply<null>()),
  '/api/User/certificationInfo': callSpec(true, {}, reply<Certification>()),
  // every form field is optional here: an empty form still goes out and the service names what is missing
  '/api/User/certification': callSpec(
    true,
    {
      type: t.oneOf('认证方式', [1, 2] as const),
      name: t.text('名称', 60).opt(),
      tel: t.text('联系电话', 11).opt(),
      address: t.text('所在地', 200).opt(),
      imgs: t.paths('营业执照', 1).opt(),
      id_number: t.text('身份证号', 18).opt(),
    },
    reply<null>(),
  ),
  '/api/user/logout': callSpec(true, {}, reply<null>()),
  '/api/user/changeMobile': callSpec(true, { mobile: t.mobile(), captcha: t.text('验证码', 6) }, reply<null>()),
  '/api/user/bindingWeChat': callSpec(true, { code: t.text('授权码', 200) }, reply<null>()),
  '/api/user/cancelAccount': callSpec(true, {}, reply<null>()),
  '/api/Index/bout_us': callSpec(false, {}, reply<string>()),
  '/api/Index/systemMessages': callSpec(false, { page: pageField }, reply<Page<MessageItem>>()),
  '/api/Index/systemMessagesInfo': callSpec(false, { id: t.id('消息') }, reply<Message>()),
  '/api/user/userCollect': callSpec(true, { page: pageField, type: t.text('身份', 30).opt() }, reply<Page<FavouriteCompany>>()),
}
