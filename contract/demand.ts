import { callSpec, joinFields, pageField, payFields, reply, t, type Page } from './schema'

/** 10 待接单, 20 进行中, 30 待评价, 40 已完成, 50 已取消 */
export type DemandState = 10 | 20 | 30 | 40 | 50

/** the demand states by name */
export const DEMAND = {
  open: 10,
  underWay: 20,
  toAssess: 30,
  completed: 40,
  cancelled: 50,
} as const satisfies Record<string, DemandState>
/** 1 bidding (招标模式), 2 fixed price (一口价) */
export type PublishType = 1 | 2

export const DEMAND_TABS: readonly { id: DemandState; name: string }[] = [
  { id: DEMAND.open, name: '待接单' },
  { id: DEMAND.underWay, name: '进行中' },
  { id: DEMAND.toAssess, name: '待评价' },
  { id: DEMAND.completed, name: '已完成' },
  { id: DEMAND.cancelled, name: '已取消' },
]

/** what a page shows for a publish type: anything but 1 reads as fixed price */
/** the longest description a demand may carry, in characters */
export const DESCRIBES_MAX = 5000
/** the longest assessment text, counted on the form */
export const ASSESSMENT_MAX = 1000

export const publishTypeText = (type: unknown): string => (Number(type) === 1 ? '招标模式' : '一口价')

/** Cancellation reasons of the store side (the acting identity 1 or none). */
export const STORE_REASONS: readonly string[] = [
  '自己不用了',
  '对方达不到我的要求',
  '对方恶意低价接单',
  '此订单为询价单，实际不存在',
  '因为其他原因无法达成合作',
]
/** Cancellation reasons of the provider side (an acting identity above 1). */
export const PROVIDER_REASONS: readonly string[] = ['对方需求描述有误，导致订单无法达成', '此订单为询价单，实际不存在', '其他原因导致无法达成合作']

/** a tag of a demand: a chosen level of the sought identity */
export interface DemandTag {
  id: number
  title: string
}

/** the taker as its company card shows it; `id` is the company record (the factory page's `id`) */
export interface Cooperator {
  id: number
  img: string
  name: string
  gsrz_state: number
  grrz_state: number
  score: number | null
  identity_type: DemandTag[]
  address: string
}

/** the customer's assessment; scores out of 10 */
export interface DemandComment {
  avatar: string
  username: string
  createtime: string
  comprehensive: number
  product_quality: number
  service_attitude: number
  education: number
  completion_speed: number
  content: string
}

/** the signed-in provider's own quote; `createtime` in seconds since the epoch */
export interface MyQuote {
  avatar: string
  username: string
  createtime: number
  prices: string
  /** the note and the days the quote gave; '' and null when it gave none */
  note: string
  lead_days: number | null
}

/**
 * A demand as the service sends it to one reader. Amounts are decimal texts with two decimals;
 * times are display texts, empty while unset. `u_phone` reaches only the publisher and the taker;
 * `quote_price` and `my_quote` only a provider with a standing quote.
 */
export interface Demand {
  id: number
  uid: number
  states: DemandState
  publish_type: PublishType
  identity: number
  identity_title: string
  identity_level: DemandTag[]
  identity_type: DemandTag[]
  describes: string
  describes_img: string[]
  /** joined by "," */
  describes_video: string
  require_date: string
  place_province: string
  place_city: string
  place_district: string
  budget_price: string
  person_num: number | null
  bail_price: string
  deposit_price: string
  u_phone: string
  bzj_state: number
  order_no: string
  jd_time: string
  tj_time: string
  wc_time: string
  updatetime: string
  cancel_reason: string
  platform_price: string
  createtime: string
  quote_price: string | null
  my_quote: MyQuote | null
  cooperator_info: Cooperator | null
  comment: DemandComment | null
  /** the price agreed once a taker is set: the chosen quote's (bidding) or the fixed price; '' before */
  agreed_price: string
  /** the complaints about this order as cases, to the publisher and the taker; empty to anyone else */
  cases: DemandCase[]
}

/** received 已受理, reviewing 处理中, answered 已答复 */
export type CaseState = 'received' | 'reviewing' | 'answered'
export const CASE_STATE_TEXT: Record<CaseState, string> = { received: '已受理', reviewing: '处理中', answered: '已答复' }

/** a complaint as a case both sides of the order follow */
export interface DemandCase {
  id: number
  state: CaseState
  content: string
  imgs: string[]
  /** 1 when the reader filed it */
  mine: 0 | 1
  createtime: string
  /** the staff's answer, '' until answered */
  answer: string
  answer_time: string
  /** what the staff settled (money moved), '' when nothing */
  settlement: string
}

/** one movement of the order's money as the reader sees it; `amount` is signed yuan from the reader's side */
export interface DemandMoneyRow {
  title: string
  amount: string
  time: string
  /** where it stands: "已支付", "平台托管中", "退款中", "已原路退回", "已转入钱包" and the like */
  state: string
  /** when it reached its end (a refund arrived, money passed on); '' while under way */
  done_time: string
}

/** what a side of the order is owed, and when it comes */
export interface DemandOwed {
  title: string
  amount: string
  when: string
}

export interface DemandMoney {
  rows: DemandMoneyRow[]
  owed: DemandOwed[]
}

/** a quote in the customer's quote list, with whom the customer would choose */
export interface Quote {
  id: number
  avatar: string
  username: string
  createtime: string
  prices: string
  /** the provider's note, '' when none */
  note: string
  /** days the provider needs, null when not said */
  lead_days: number | null
  /** the quoter's company (its factory page's id; 0 when it has none), marks, score and completed demands */
  company_id: number
  company_name: string
  gsrz_state: number
  grrz_state: number
  score: number | null
  completed: number
}

/** an assessment a provider received, as its factory page lists them; scores out of 10 */
export interface CompanyComment extends DemandComment {
  id: number
}

/** the longest note a quote may carry */
export const QUOTE_NOTE_MAX = 200

const demandId = { invitation_id: t.id('需求') }
const scoreField = (label: string) => t.oneOf(label, [2, 4, 6, 8, 10] as const)

/** `pending` while the payment's confirmation has not arrived */
export interface TakeResult {
  result: 'taken' | 'refunded' | 'pending'
}

export const demandCalls = {
  // Every field is optional here: the handler runs the form's own checks, in the form's order.
  '/api/Invitation/publish': callSpec(
    true,
    joinFields(
      {
        identity: t.id('需求身份'),
        identity_level: t.text('需求类型', 4000).opt(),
        publish_type: t.oneOf('发布方式', [1, 2] as const),
        person_num: t.oneOf('投标人数', [3, 5, 8] as const).opt(),
        require_date: t.text('要求时效', 10).opt(),
        place_province: t.text('省份', 30).opt(),
        place_city: t.text('城市', 30).opt(),
        place_district: t.text('区县', 30).opt(),
        bail_price: t.text('保证金', 16).opt(),
        deposit_price: t.text('定金', 16).opt(),
        describes: t.lines('描述', DESCRIBES_MAX).opt(),
        budget_price: t.text('预算金额', 16).opt(),
        u_phone: t.text('联系电话', 11).opt(),
        describes_img: t.paths('图片', 9).opt(),
        describes_video: t.paths('视频', 9).opt(),
      },
      payFields,
    ),
    reply<string>(),
  ),
  '/api/Invitation/invitationList': callSpec(
    true,
    { page: pageField, states: t.oneOf('状态', [10, 20, 30, 40, 50] as const) },
    reply<Page<Demand>>(),
  ),
  // Open demands are public (shared links); later states only reach the people in them.
  '/api/Invitation/invitationInfo': callSpec(false, demandId, reply<Demand>()),
  '/api/Invitation/editInvitation': callSpec(true, joinFields(demandId, { raise_price: t.text('加价金额', 16).opt() }), reply<null>()),
  '/api/Index/makeOffers': callSpec(false, {}, reply<string>()),
  '/api/Invitation/quoteList': callSpec(true, demandId, reply<Quote[]>()),
  '/api/Invitation/cooperation': callSpec(true, joinFields(demandId, { quote_id: t.id('报价') }), reply<null>()),
  '/api/Invitation/fulfillInvitation': callSpec(true, demandId, reply<null>()),
  '/api/Invitation/finishInvitation': callSpec(true, demandId, reply<null>()),
  '/api/Invitation/cancelInvitation': callSpec(true, joinFields(demandId, { reason: t.text('取消原因', 60).opt() }), reply<null>()),
  '/api/Invitation/complaint': callSpec(
    true,
    { invitation_order_no: t.text('订单编号', 32), content: t.lines('投诉内容', 1000).opt(), imgs: t.paths('图片', 9).opt() },
    reply<null>(),
  ),
  /** the reader's side of the order's money, from the order's ledger */
  '/api/Invitation/moneyLog': callSpec(true, demandId, reply<DemandMoney>()),
  '/api/Index/companyComments': callSpec(false, { company_id: t.id('商家'), page: pageField }, reply<Page<CompanyComment>>()),
  '/api/Invitation/invitationComment': callSpec(
    true,
    joinFields(demandId, {
      product_quality: scoreField('产品质量'),
      service_attitude: scoreField('服务态度'),
      education: scoreField('专业程度'),
      completion_speed: scoreField('完成速度'),
      comprehensive: scoreField('综合评价'),
      content: t.lines('评价内容', ASSESSMENT_MAX).opt(),
      imgs: t.paths('图片', 9).opt(),
    }),
    reply<null>(),
  ),
  '/api/Invitation/quotedPrice': callSpec(
    true,
    joinFields(demandId, {
      quote_price: t.text('报价金额', 16).opt(),
      note: t.lines('报价说明', QUOTE_NOTE_MAX).opt(),
      lead_days: t.int('工期', 1, 365).opt(),
    }),
    reply<null>(),
  ),
  '/api/Invitation/cancelQuoted': callSpec(true, demandId, reply<null>()),
  /** with a security deposit the order string of its payment; the take happens once it is paid */
  '/api/Invitation/takeInvitation': callSpec(true, joinFields(demandId, payFields), reply<string>()),
  '/api/Invitation/securityDeposit': callSpec(true, joinFields(demandId, payFields), reply<string>()),
  /** after paying a take: whether it held, or the money went back because another took it or it was cancelled */
  '/api/Invitation/takeResult': callSpec(true, demandId, reply<TakeResult>()),
  '/api/Index/demandList': callSpec(
    false,
    {
      page: pageField,
      /** chosen level ids of every group */
      type: t.ids('类型').opt(),
      province: t.text('省份', 30).opt(),
      city: t.text('城市', 30).opt(),
      /** several district names joined by "," */
      district: t.text('区县', 600).opt(),
      lng: t.lng().opt(),
      lat: t.lat().opt(),
      low_money: t.decimal('最低金额').opt(),
      tall_money: t.decimal('最高金额').opt(),
      publish_type: t.oneOf('报价类型', [1, 2] as const).opt(),
      identity_id: t.int('身份', 0, 1000000).opt(),
    },
    reply<Page<Demand>>(),
  ),
}
