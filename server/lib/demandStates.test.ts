import { describe, expect, it } from 'vitest'
import { permit, TRANSITIONS, type CallName, type DemandFacts, type Role, type State } from './demandStates'

const base: DemandFacts = { states: 10, publish_type: 1, bail_cents: 0, bzj_state: 0, tj_time: 0 }
const as = (...roles: Role[]) => new Set(roles)
const run = (name: CallName, d: Partial<DemandFacts>, ...roles: Role[]) => permit(name, { ...base, ...d }, as(...roles))

describe('the transition table', () => {
  it.each<[string, CallName, Partial<DemandFacts>, Role[], State | null]>([
    ['a paid down payment opens the demand', 'depositPaid', { states: 0 }, ['system'], 10],
    ['the publisher raises a fixed price', 'editInvitation', { publish_type: 2 }, ['publisher'], null],
    ['a provider quotes on an open bidding demand', 'quotedPrice', {}, ['provider'], null],
    ['a quoting provider withdraws', 'cancelQuoted', {}, ['quoter', 'provider'], null],
    ['a provider takes a fixed price', 'takeInvitation', { publish_type: 2 }, ['provider'], 20],
    ['the publisher chooses a quote', 'cooperation', {}, ['publisher'], 20],
    ['the publisher replaces a taker who has not submitted', 'cooperation', { states: 20 }, ['publisher'], 20],
    ['the taker pays a due deposit', 'securityDeposit', { states: 20, bail_cents: 50000 }, ['taker'], null],
    ['the taker submits with the deposit paid', 'fulfillInvitation', { states: 20, bail_cents: 50000, bzj_state: 1 }, ['taker'], null],
    ['the taker submits when no deposit is asked', 'fulfillInvitation', { states: 20 }, ['taker'], null],
    ['the publisher confirms a submitted completion', 'finishInvitation', { states: 20, tj_time: 1 }, ['publisher'], 30],
    ['the publisher assesses', 'invitationComment', { states: 30 }, ['publisher'], 40],
    ['the publisher cancels an open demand', 'cancelInvitation', {}, ['publisher'], 50],
    ['the publisher cancels even after the submission', 'cancelInvitation', { states: 20, tj_time: 1 }, ['publisher'], 50],
    ['the taker cancels before submitting', 'cancelInvitation', { states: 20 }, ['taker'], 50],
    ['the taker complains while awaiting assessment', 'complaint', { states: 30 }, ['taker'], null],
    ['the publisher complains about a completed demand', 'complaint', { states: 40 }, ['publisher'], null],
  ])('allows: %s', (_, name, d, roles, to) => {
    expect(run(name, d, ...roles)).toEqual({ ok: true, to })
  })

  it.each<[string, CallName, Partial<DemandFacts>, Role[], string]>([
    ["a provider cannot confirm the customer's completion", 'finishInvitation', { states: 20, tj_time: 1 }, ['taker'], '只有需求发布者可以确认完成'],
    ['confirming before the submission', 'finishInvitation', { states: 20 }, ['publisher'], '请等待对方完成订单后操作~'],
    ["choosing a quote of someone else's demand", 'cooperation', {}, ['provider'], '只有需求发布者可以选择报价'],
    ['replacing a taker who has submitted', 'cooperation', { states: 20, tj_time: 1 }, ['publisher'], '对方已提交完成，不能更换接单人'],
    ['choosing a quote on a fixed price', 'cooperation', { publish_type: 2 }, ['publisher'], '一口价需求不能选择报价'],
    ['assessing twice', 'invitationComment', { states: 40 }, ['publisher'], '订单已完成，不能评价'],
    ['assessing before confirmation', 'invitationComment', { states: 20 }, ['publisher'], '订单进行中，不能评价'],
    ['taking a demand already taken', 'takeInvitation', { states: 20, publish_type: 2 }, ['provider'], '订单进行中，不能接单'],
    ['quoting on a fixed price', 'quotedPrice', { publish_type: 2 }, ['provider'], '一口价需求不能报价'],
    ['raising a bidding budget', 'editInvitation', {}, ['publisher'], '招标需求不能加价'],
    ['a provider raising the price', 'editInvitation', { publish_type: 2 }, ['provider'], '只有需求发布者可以加价'],
    ['withdrawing without a quote', 'cancelQuoted', {}, ['provider'], '只有报价人可以取消报价'],
    ['the taker cancelling after submitting', 'cancelInvitation', { states: 20, tj_time: 1 }, ['taker'], '对方已提交完成，不可取消订单'],
    ['a quoting provider cancelling the demand', 'cancelInvitation', {}, ['quoter'], '只有需求发布者或接单人可以取消订单'],
    ['cancelling a completed demand', 'cancelInvitation', { states: 40 }, ['publisher'], '订单已完成，不能取消订单'],
    ['cancelling twice', 'cancelInvitation', { states: 50 }, ['publisher'], '订单已取消，不能取消订单'],
    ['submitting with the deposit unpaid', 'fulfillInvitation', { states: 20, bail_cents: 100 }, ['taker'], '请先缴纳保证金~'],
    ['submitting twice', 'fulfillInvitation', { states: 20, tj_time: 1 }, ['taker'], '已提交完成，请等待对方确认'],
    ['the publisher submitting completion', 'fulfillInvitation', { states: 20 }, ['publisher'], '只有接单人可以提交完成'],
    ['paying a deposit twice', 'securityDeposit', { states: 20, bail_cents: 100, bzj_state: 1 }, ['taker'], '保证金已缴纳，无需重复缴纳'],
    ['paying a deposit that is not asked', 'securityDeposit', { states: 20 }, ['taker'], '保证金已缴纳，无需重复缴纳'],
    ['a stranger complaining', 'complaint', { states: 20 }, ['provider'], '只有需求发布者或接单人可以投诉'],
    ['the taker complaining about a completed demand', 'complaint', { states: 40 }, ['taker'], '订单已完成，不能投诉'],
    ['complaining about a cancelled demand', 'complaint', { states: 50 }, ['publisher'], '订单已取消，不能投诉'],
    ['an unpaid demand taking quotes', 'quotedPrice', { states: 0 }, ['provider'], '订单待支付定金，不能报价'],
    ['a person posing as the payment notification', 'depositPaid', { states: 0 }, ['publisher'], '只有支付通知可以发布'],
  ])('refuses: %s', (_, name, d, roles, msg) => {
    expect(run(name, d, ...roles)).toEqual({ ok: false, msg })
  })

  it('refuses every call to someone without a role on the demand, in every state it starts from', () => {
    for (const [name, t] of Object.entries(TRANSITIONS) as [CallName, (typeof TRANSITIONS)[CallName]][])
      for (const states of t.from) {
        const v = permit(name, { ...base, states, publish_type: t.publishType ?? 1, tj_time: 1 }, as())
        expect(v.ok, `${name} from ${states}`).toBe(false)
      }
  })
})
