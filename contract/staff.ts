// The staff console's calls: who may make each, its fields and its reply. The console hides what
// a role may not do from this table, and the service refuses it from the same table.
import type { CashChannel } from './member'
import { pageField as page, reply, t, type ClientFields, type FieldSpec, type FieldTable, type Page, type Parsed, type PayType, type ReplyOf } from './schema'

export const STAFF_ROLES = ['operations', 'finance', 'reviewer'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]
export const STAFF_ROLE_NAMES: Record<StaffRole, string> = { operations: '运营', finance: '财务', reviewer: '审核' }

/** What a staff member may see and do; each call needs one of these. */
export const STAFF_ACTIONS = {
  ship: '订单发货',
  offers: '样品申请',
  teach: '教课申请',
  complaints: '投诉处理',
  demands: '需求记录',
  users: '用户查询',
  certifications: '认证审核',
  withdrawals: '提现打款',
  refunds: '退款与异常支付',
  money: '资金流水',
  audit: '操作记录',
} as const
export type StaffAction = keyof typeof STAFF_ACTIONS

export const ROLE_ACTIONS: Record<StaffRole, readonly StaffAction[]> = {
  operations: ['ship', 'offers', 'teach', 'complaints', 'demands', 'users', 'audit'],
  finance: ['withdrawals', 'refunds', 'money', 'demands', 'audit'],
  reviewer: ['certifications', 'users', 'audit'],
}

export const mayDo = (role: StaffRole, action: StaffAction): boolean => ROLE_ACTIONS[role].includes(action)

/**
 * `public`: no session (sign-in); `staff`: any signed-in staff member; otherwise the action a role needs.
 * Reads are GET with the fields in the query; changes are POST, form-encoded, and carry the session's
 * CSRF token in the `X-CSRF-Token` header.
 */
export type StaffAccess = 'public' | 'staff' | StaffAction

export interface StaffCallSpec<F extends FieldTable = FieldTable, R = unknown> {
  method: 'GET' | 'POST'
  access: StaffAccess
  fields: F
  reply: ReplyOf<R>
}

export const CSRF_HEADER = 'X-CSRF-Token'
/** the session cookie; HttpOnly, SameSite=Strict, Secure behind https, Path=/staff */
export const STAFF_COOKIE = 'plakora_staff'

const read = <F extends FieldTable, R>(access: StaffAccess, fields: F, _reply?: ReplyOf<R>): StaffCallSpec<F, R> => ({
  method: 'GET',
  access,
  fields,
  reply: {},
})
const write = <F extends FieldTable, R>(access: StaffAccess, fields: F, _reply?: ReplyOf<R>): StaffCallSpec<F, R> => ({
  method: 'POST',
  access,
  fields,
  reply: {},
})

function pattern(label: string, re: RegExp, msg = `${label}格式不正确`) {
  const spec: FieldSpec<string, string> & { optional: true } = {
    optional: true,
    label,
    parse: (raw: string): Parsed<string> => (re.test(raw) ? { ok: true, value: raw } : { ok: false, msg }),
  }
  return spec
}

/** a calendar day, "2026-03-01" */
const day = (label: string) => pattern(label, /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/)
/** a whole mobile number, or its last 4 to 10 digits */
const mobilePart = pattern('手机号', /^\d{4,11}$/, '请输入手机号或其后4位以上')
const note = t.text('备注', 200).opt()
const decision = t.oneOf('处理结果', ['accept', 'decline'] as const)

/** 0 待处理, 1 已通过, 2 已拒绝 (offers, applications and certifications alike) */
export type AnswerState = 0 | 1 | 2
const answerState = t.oneOf('状态', [0, 1, 2] as const).opt()

export interface StaffMe {
  name: string
  role: StaffRole
  actions: StaffAction[]
  /** sent back in the `X-CSRF-Token` header on every change */
  csrf: string
}

export type ShipKind = 'shop' | 'sample'

/** a paid shop or sample order; `status` 20 待发货, 30 已发货, 40 and above 已完成 */
export interface ShipOrder {
  id: number
  kind: ShipKind
  order_on: string
  status: number
  /** goods name and count, "招牌灯箱 x2" */
  what: string
  price: string
  buyer_mobile: string
  sh_name: string
  sh_tel: string
  sh_address: string
  pay_time: number
  ship_time: number | null
  logistics_name: string
  logistics_number: string
}

/** a user's request that staff answer 通过 or 拒绝 */
interface AnsweredRequest {
  id: number
  imgs: string[]
  tel: string
  user_mobile: string
  state: AnswerState
  note: string
  created_at: number
  answered_at: number | null
}

export interface SampleOfferRow extends AnsweredRequest {
  name: string
  /** 1 paid, 2 free */
  price_type: 1 | 2
  price: string
  amount: number
}

export interface TeachRow extends AnsweredRequest {
  describe: string
}

/** `type` 1 company (licence pictures), 2 person (ID number and ID pictures) */
export interface CertificationRow {
  user_id: number
  type: 1 | 2
  user_mobile: string
  name: string
  tel: string
  address: string
  licence_imgs: string[]
  /** in full: reviewers compare it with the ID pictures */
  id_number: string
  id_imgs: string[]
  state: AnswerState
  note: string
  /** the submission's time; a review names it so a resubmission in between makes the review stale */
  updated_at: number
}

export type WithdrawalState = 'pending' | 'paid' | 'refused'

export interface WithdrawalRow {
  id: number
  user_mobile: string
  amount: string
  /** 2 WeChat, 1 Alipay */
  type: CashChannel
  account_name: string
  account_tel: string
  state: WithdrawalState
  reason: string
  /** the payout provider's reference once paid out */
  payout_ref: string
  /** a payout was started and its outcome is not known yet: neither pay nor refuse until it is */
  paying: boolean
  created_at: number
  handled_at: number | null
}

/** 20 WeChat, 30 Alipay: the channel a payment was made through */
export type { PayType } from './schema'

export type RefundState = 'requested' | 'pending' | 'success' | 'failed'
/** `unfinished`: every state but success */
export const REFUND_FILTERS = ['unfinished', 'failed', 'all'] as const
export type RefundFilter = (typeof REFUND_FILTERS)[number]

/** a payment as staff see it beside a refund or a dispute */
export interface StaffPayment {
  /** our order number at the provider */
  order_string: string
  pay_type: PayType
  /** the whole payment, yuan */
  amount: string
  title: string
  /** the demand's or goods order's number it belongs to; '' where it has none (memberships, placements) */
  order_no: string
  payer_mobile: string
  created_at: number
  paid_at: number | null
}

export interface StaffRefundRow {
  id: number
  refund_no: string
  amount: string
  reason: string
  state: RefundState
  /** the provider's reason of the last failed or unknown attempt */
  failure_reason: string
  attempts: number
  created_at: number
  /** when the refund job sends or asks again */
  next_attempt_at: number
  finished_at: number | null
  payment: StaffPayment
}

/** a payment whose verified notification did not match the order (amount, merchant): no money moved */
export interface DisputedPaymentRow extends StaffPayment {
  id: number
}

export interface ComplaintRow {
  id: number
  invitation_id: number
  order_no: string
  user_mobile: string
  content: string
  created_at: number
  answer: string
  answered_by: string
  answered_at: number | null
}

export interface StaffUserRow {
  id: number
  mobile: string
  username: string
  avatar: string
  /** the titles of the user's identities */
  identities: string[]
  balance: string
  vip_until: number | null
  created_at: number
  deleted: boolean
}

/** one movement of money; `amount` is signed yuan */
export interface MoneyRow {
  id: number
  source: 'demand' | 'wallet' | 'payment'
  kind: string
  kind_name: string
  amount: string
  user_mobile: string
  /** the order number or record it belongs to */
  ref: string
  created_at: number
}

export interface DemandQuoteRow {
  id: number
  provider_mobile: string
  price: string
  created_at: number
  withdrawn_at: number | null
}

export interface DemandRecordFull {
  id: number
  order_no: string
  states: number
  publish_type: 1 | 2
  identity_title: string
  describes: string
  describes_img: string[]
  require_date: string
  place: string
  budget: string
  bail_price: string
  deposit_price: string
  bzj_state: number
  customer: { id: number; mobile: string; username: string }
  taker: { id: number; mobile: string; username: string } | null
  times: { created: number; taken: number | null; submitted: number | null; completed: number | null; cancelled: number | null }
  cancel_reason: string
  quotes: DemandQuoteRow[]
  complaints: ComplaintRow[]
  comment: { comprehensive: number; content: string; created_at: number } | null
  money: MoneyRow[]
}

export interface AuditRow {
  id: number
  staff_name: string
  staff_role: StaffRole
  /** the call's path */
  action: string
  /** what was acted on, "withdrawal:12" */
  target: string
  ip: string
  user_agent: string
  /** the record before and after, as the service read it; null where there was none */
  before: unknown
  after: unknown
  at: number
}

export const staffCalls = {
  '/staff/api/Session/signIn': write('public', { name: t.text('账号', 40), password: t.text('密码', 128) }, reply<StaffMe>()),
  '/staff/api/Session/signOut': write('staff', {}, reply<null>()),
  '/staff/api/Session/me': read('staff', {}, reply<StaffMe>()),

  '/staff/api/Shipping/list': read(
    'ship',
    {
      kind: t.oneOf('订单类型', ['shop', 'sample'] as const),
      shipped: t.oneOf('发货状态', [0, 1] as const).opt(),
      keyword: t.text('订单号或手机号', 40).opt(),
      page,
    },
    reply<Page<ShipOrder>>(),
  ),
  '/staff/api/Shipping/ship': write(
    'ship',
    {
      kind: t.oneOf('订单类型', ['shop', 'sample'] as const),
      id: t.id('订单'),
      logistics_name: t.text('快递公司', 40),
      logistics_number: t.text('快递单号', 40),
    },
    reply<ShipOrder>(),
  ),

  '/staff/api/Offer/list': read('offers', { state: answerState, page }, reply<Page<SampleOfferRow>>()),
  '/staff/api/Offer/answer': write('offers', { id: t.id('样品申请'), decision, note }, reply<SampleOfferRow>()),

  '/staff/api/Teach/list': read('teach', { state: answerState, page }, reply<Page<TeachRow>>()),
  '/staff/api/Teach/answer': write('teach', { id: t.id('教课申请'), decision, note }, reply<TeachRow>()),

  '/staff/api/Certification/list': read(
    'certifications',
    { state: answerState, type: t.oneOf('认证类型', [1, 2] as const).opt(), mobile: mobilePart, page },
    reply<Page<CertificationRow>>(),
  ),
  '/staff/api/Certification/review': write(
    'certifications',
    { user_id: t.id('用户'), type: t.oneOf('认证类型', [1, 2] as const), at: t.int('提交时间', 1), decision, note },
    reply<CertificationRow>(),
  ),

  '/staff/api/Withdrawal/list': read(
    'withdrawals',
    { state: t.oneOf('状态', ['pending', 'paid', 'refused'] as const).opt(), mobile: mobilePart, page },
    reply<Page<WithdrawalRow>>(),
  ),
  '/staff/api/Withdrawal/pay': write('withdrawals', { id: t.id('提现申请') }, reply<WithdrawalRow>()),
  '/staff/api/Withdrawal/refuse': write('withdrawals', { id: t.id('提现申请'), reason: t.text('拒绝原因', 100) }, reply<WithdrawalRow>()),
  '/staff/api/Withdrawal/check': write('withdrawals', { id: t.id('提现申请') }, reply<WithdrawalRow>()),

  '/staff/api/Refund/list': read(
    'refunds',
    { state: t.oneOf('状态', REFUND_FILTERS).opt(), order_no: t.text('订单号', 40).opt(), mobile: mobilePart, page },
    reply<Page<StaffRefundRow>>(),
  ),
  '/staff/api/Refund/retry': write('refunds', { id: t.id('退款') }, reply<StaffRefundRow>()),
  '/staff/api/Payment/disputed': read('refunds', { page }, reply<Page<DisputedPaymentRow>>()),

  '/staff/api/Complaint/list': read(
    'complaints',
    { answered: t.oneOf('处理状态', [0, 1] as const).opt(), order_no: t.text('订单号', 40).opt(), page },
    reply<Page<ComplaintRow>>(),
  ),
  '/staff/api/Complaint/answer': write('complaints', { id: t.id('投诉'), answer: t.text('回复内容', 500) }, reply<ComplaintRow>()),

  '/staff/api/User/search': read('users', { mobile: { ...mobilePart, optional: false as const }, page }, reply<Page<StaffUserRow>>()),

  '/staff/api/Demand/record': read('demands', { order_no: t.text('订单号', 40) }, reply<DemandRecordFull>()),

  '/staff/api/Money/list': read(
    'money',
    { mobile: mobilePart, source: t.oneOf('来源', ['demand', 'wallet', 'payment'] as const).opt(), from: day('开始日期'), to: day('结束日期'), page },
    reply<Page<MoneyRow>>(),
  ),

  '/staff/api/Audit/list': read(
    'audit',
    { staff: t.text('操作人', 40).opt(), action: t.text('操作', 80).opt(), from: day('开始日期'), to: day('结束日期'), page },
    reply<Page<AuditRow>>(),
  ),
} satisfies Record<string, StaffCallSpec>

export type StaffCalls = typeof staffCalls
export type StaffUrl = keyof StaffCalls
export type StaffFieldsOf<U extends StaffUrl> = ClientFields<StaffCalls[U]['fields']>
export type StaffReplyOf<U extends StaffUrl> = StaffCalls[U] extends StaffCallSpec<FieldTable, infer R> ? R : never
