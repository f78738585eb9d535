import { callSpec, joinFields, pageField, payFields, reply, t, type Page } from './schema'

/** 2 WeChat, 1 Alipay: the withdrawal channels, not the pay types 20 and 30 */
export type CashChannel = 1 | 2
/** each withdrawal channel's name */
export const CHANNEL_NAMES: Record<CashChannel, string> = { 2: '微信', 1: '支付宝' }
const channel = t.oneOf('提现方式', [1, 2] as const)

/** `time_type` 1 is per month, any other value per year */
export interface VipPlan {
  id: number
  name: string
  prices: string
  time_type: number
  /** one picture per right of the plan, relative paths */
  imgs: string[]
}

/** the plan whose level `svip_expiration_time` refers to */
export const TOP_PLAN_ID = 5

export interface VipInfo {
  /** the current level's name; empty without one */
  dqsf: string
  /** the points balance */
  vip_money: string
  /** set while the user holds the level of plan 5 */
  svip_expiration_time: string
  /** when the level named by `dqsf` ends ("Y-m-d H:i:s"); empty without one */
  vip_expiration_time: string
  /** the current plan; empty without one */
  vip_id: number | ''
  vipList: VipPlan[]
}

export interface PointsMove {
  id: number
  memo: string
  createtime: string
  vip_money: string
}

export interface MoneyMove {
  id: number
  memo: string
  createtime: string
  money: string
}

export interface CashAccount {
  uname: string
  tel: string
}

export interface TeamMember {
  id: number
  avatar: string
  nickname: string
  createtime: string
  /** what this member has earned the user, in yuan */
  earnings: string
}

export interface InviteInfo {
  /** a full web address, used unchanged */
  poster: string
  invitation_rules: string
  total_consume: string
  inviter_num: number
  inviter_list: Page<TeamMember>
}

export const memberCalls = {
  '/api/User/vipInfo': callSpec(true, {}, reply<VipInfo>()),
  '/api/User/openVip': callSpec(
    true,
    joinFields({ vip_id: t.id('会员套餐') }, payFields),
    reply<string>(),
  ),
  '/api/User/vipMoneyDetail': callSpec(true, { page: pageField }, reply<Page<PointsMove>>()),
  '/api/User/moneyDetail': callSpec(true, { page: pageField }, reply<Page<MoneyMove>>()),
  '/api/User/userCash': callSpec(true, { cashmoney: t.decimal('提现金额'), type: channel }, reply<null>()),
  '/api/User/cashAccountInfo': callSpec(true, { type: channel }, reply<CashAccount | null>()),
  '/api/User/cashAccount': callSpec(true, { type: channel, name: t.text('真实姓名', 30), tel: t.mobile('手机号') }, reply<null>()),
  '/api/User/inviterList': callSpec(true, { page: pageField, type: t.oneOf('客户端类型', ['app', 'xcx'] as const) }, reply<InviteInfo>()),
  // the invitation's landing names who invited: no session, and nothing but the name the poster shows
  '/api/User/inviterName': callSpec(false, { rid: t.id('邀请人') }, reply<{ nickname: string }>()),
}
