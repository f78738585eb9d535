/**
 * The road of a demand: its states and the one table of transitions. Every demand call asks
 * `permit` before it changes anything; what the table does not allow is refused with a message the
 * person can act on.
 */

/** 0 is the service's own: published with a down payment that is not paid yet; nobody sees it. */
export const UNPAID = 0
export const OPEN = 10
export const UNDER_WAY = 20
export const AWAITING_ASSESSMENT = 30
export const COMPLETED = 40
export const CANCELLED = 50

export type State = typeof UNPAID | typeof OPEN | typeof UNDER_WAY | typeof AWAITING_ASSESSMENT | typeof COMPLETED | typeof CANCELLED

export const STATE_TEXT: Record<State, string> = {
  [UNPAID]: '待支付定金',
  [OPEN]: '待接单',
  [UNDER_WAY]: '进行中',
  [AWAITING_ASSESSMENT]: '待评价',
  [COMPLETED]: '已完成',
  [CANCELLED]: '已取消',
}

/**
 * publisher: the customer who published; taker: the provider who took it or was chosen;
 * quoter: a provider with a standing quote; provider: any provider of the sought identity who is
 * not the publisher; system: the payment notification.
 */
export type Role = 'publisher' | 'taker' | 'quoter' | 'provider' | 'system'

const ROLE_TEXT: Record<Role, string> = {
  publisher: '需求发布者',
  taker: '接单人',
  quoter: '报价人',
  provider: '该类型的服务商',
  system: '支付通知',
}

/** what a transition needs to know of the demand */
export interface DemandFacts {
  states: State
  publish_type: 1 | 2
  bail_cents: number
  bzj_state: number
  /** seconds; 0 while the taker has not submitted completion */
  tj_time: number
}

/** a further condition for one role: the refusal, or null */
type Guard = (d: DemandFacts) => string | null

export type CallName =
  | 'depositPaid'
  | 'editInvitation'
  | 'quotedPrice'
  | 'cancelQuoted'
  | 'takeInvitation'
  | 'bailPaid'
  | 'cooperation'
  | 'securityDeposit'
  | 'fulfillInvitation'
  | 'finishInvitation'
  | 'invitationComment'
  | 'cancelInvitation'
  | 'complaint'

export interface Transition {
  /** the action's name in refusals */
  action: string
  from: readonly State[]
  /** who may make the call, each with its own further condition */
  who: Partial<Record<Role, Guard | null>>
  /** the publish type the call belongs to */
  publishType?: 1 | 2
  /** the state it leads to; null: the state stays */
  to: State | null
  /** what else it changes, for the reader of the table */
  changes: string
}

const notSubmitted: Guard = (d) => (d.tj_time ? '对方已提交完成，不可取消订单' : null)
const depositSettled = (d: DemandFacts) => d.bail_cents === 0 || d.bzj_state === 1

export const TRANSITIONS: Record<CallName, Transition> = {
  depositPaid: { action: '发布', from: [UNPAID], who: { system: null }, to: OPEN, changes: 'the down payment is recorded as paid' },
  editInvitation: {
    action: '加价',
    from: [OPEN],
    who: { publisher: null },
    publishType: 2,
    to: null,
    changes: 'budget_price grows by the raise',
  },
  quotedPrice: {
    action: '报价',
    from: [OPEN],
    who: { provider: null },
    publishType: 1,
    to: null,
    changes: 'a quote of this provider is added',
  },
  cancelQuoted: { action: '取消报价', from: [OPEN], who: { quoter: null }, publishType: 1, to: null, changes: 'the quote is withdrawn' },
  takeInvitation: {
    action: '接单',
    from: [OPEN],
    who: { provider: null },
    publishType: 2,
    to: UNDER_WAY,
    changes: 'the provider becomes the taker (with a security deposit: once it is paid)',
  },
  bailPaid: {
    action: '接单',
    from: [OPEN],
    who: { system: null },
    publishType: 2,
    to: UNDER_WAY,
    changes: 'the payer becomes the taker, bzj_state 1',
  },
  cooperation: {
    action: '选择报价',
    from: [OPEN, UNDER_WAY],
    who: { publisher: (d) => (d.states === UNDER_WAY && d.tj_time ? '对方已提交完成，不能更换接单人' : null) },
    publishType: 1,
    to: UNDER_WAY,
    changes: "the quote's provider becomes the taker, replacing one not yet submitted",
  },
  securityDeposit: {
    action: '缴纳保证金',
    from: [UNDER_WAY],
    who: { taker: (d) => (depositSettled(d) ? '保证金已缴纳，无需重复缴纳' : d.tj_time ? '订单已提交完成' : null) },
    to: null,
    changes: 'bzj_state 1 once paid',
  },
  fulfillInvitation: {
    action: '提交完成',
    from: [UNDER_WAY],
    who: { taker: (d) => (d.tj_time ? '已提交完成，请等待对方确认' : depositSettled(d) ? null : '请先缴纳保证金~') },
    to: null,
    changes: 'tj_time is set',
  },
  finishInvitation: {
    action: '确认完成',
    from: [UNDER_WAY],
    who: { publisher: (d) => (d.tj_time ? null : '请等待对方完成订单后操作~') },
    to: AWAITING_ASSESSMENT,
    changes: 'wc_time; the security deposit is refunded, the down payment goes to the taker, the points are deducted',
  },
  invitationComment: {
    action: '评价',
    from: [AWAITING_ASSESSMENT],
    who: { publisher: null },
    to: COMPLETED,
    changes: 'the assessment is recorded',
  },
  cancelInvitation: {
    action: '取消订单',
    from: [OPEN, UNDER_WAY],
    who: { publisher: null, taker: notSubmitted },
    to: CANCELLED,
    changes: 'cancel_reason and the cancellation time; paid down payment and security deposit are refunded',
  },
  complaint: {
    action: '投诉',
    from: [OPEN, UNDER_WAY, AWAITING_ASSESSMENT, COMPLETED],
    who: { publisher: null, taker: (d) => (d.states === COMPLETED ? '订单已完成，不能投诉' : null) },
    to: null,
    changes: 'a complaint is recorded',
  },
}

export type Verdict = { ok: true; to: State | null } | { ok: false; msg: string }

/**
 * Whether someone holding `roles` on the demand may make the call now. The state is checked first,
 * then the role, then the role's own condition.
 */
export function permit(name: CallName, d: DemandFacts, roles: ReadonlySet<Role>): Verdict {
  const t = TRANSITIONS[name]
  if (!t.from.includes(d.states)) return { ok: false, msg: `订单${STATE_TEXT[d.states]}，不能${t.action}` }
  if (t.publishType && t.publishType !== d.publish_type)
    return { ok: false, msg: `${t.publishType === 1 ? '一口价' : '招标'}需求不能${t.action}` }
  const allowed = (Object.keys(t.who) as Role[]).filter((r) => roles.has(r))
  if (allowed.length === 0) {
    const names = (Object.keys(t.who) as Role[]).map((r) => ROLE_TEXT[r]).join('或')
    return { ok: false, msg: `只有${names}可以${t.action}` }
  }
  // one fitting role without objection is enough
  let refusal = ''
  for (const r of allowed) {
    const why = t.who[r]?.(d) ?? null
    if (!why) return { ok: true, to: t.to }
    refusal ||= why
  }
  return { ok: false, msg: refusal }
}
