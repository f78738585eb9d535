import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { StaffCase } from '../../contract/staff'
import type { Demand } from '../../contract/demand'
import { createTestService, type SignedIn, type TestService } from '../../test/service'
import { staffClient, type StaffClient } from '../../test/fixtures/staffService'
import { demandRoad } from '../../test/fixtures/demandRoad'

let s: TestService
let ops: StaffClient
let road: Awaited<ReturnType<typeof demandRoad>>
let factory: SignedIn

beforeEach(async () => {
  s = await createTestService()
  ops = await staffClient(s, 'operations')
  road = await demandRoad(s)
  factory = await road.provider()
})
afterEach(() => s.close())

/** a fixed-price demand with a down payment, taken with a paid security deposit, and the store's complaint with a picture */
async function disputed(): Promise<{ id: number; caseId: number }> {
  const { id, no } = await road.publish({ deposit_price: '100', bail_price: '50' })
  await road.take(factory, id)
  const img = await road.picture(road.shop)
  await road.ok(road.shop, '/api/Invitation/complaint', { invitation_order_no: no, content: '做工与样品不符', imgs: img })
  const c = (await s.store.get<{ id: number }>('SELECT id FROM invitation_complaints WHERE invitation_id = ?', id))!
  return { id, caseId: Number(c.id) }
}

const ledger = async (id: number) =>
  (await s.store.all<{ user_id: number; kind: string; amount: number }>('SELECT user_id, kind, amount FROM invitation_money WHERE invitation_id = ? ORDER BY id', id)).map(
    (m) => [Number(m.user_id), m.kind, Number(m.amount)],
  )
const refunds = async (id: number) =>
  (await s.store.all<{ kind: string; amount_cents: number }>('SELECT kind, amount_cents FROM refunds WHERE ref_id = ? ORDER BY id', id)).map((r) => [r.kind, Number(r.amount_cents)])
const wallet = async (uid: number) =>
  (await s.store.all<{ kind: string; amount_cents: number }>('SELECT kind, amount_cents FROM wallet_ledger WHERE user_id = ?', uid)).map((r) => [r.kind, Number(r.amount_cents)])
const messages = async (uid: number) => (await s.store.all<{ title: string }>('SELECT title FROM system_messages WHERE user_id = ? ORDER BY id', uid)).map((m) => m.title)
const settle = (caseId: number, f: Record<string, string | number>) => ops.call('/staff/api/Complaint/settle', { id: caseId, reason: '经核实做工不符', cancel: 1, close: 1, bail: 'return', ...f })
const paidRows = (id: number, shop: number, taker: number) => [
  [shop, 'deposit_paid', 10000],
  [taker, 'bail_paid', 5000],
]

describe('settling a complaint from the console', () => {
  it.each([
    {
      bail: 'return',
      moved: (shop: number, taker: number) => [
        [shop, 'deposit_refunded', 10000],
        [taker, 'bail_refunded', 5000],
      ],
      refunds: [
        ['deposit_refunded', 10000],
        ['bail_refunded', 5000],
      ],
      shopWallet: [],
    },
    {
      bail: 'forfeit',
      moved: (shop: number, taker: number) => [
        [shop, 'deposit_refunded', 10000],
        [taker, 'bail_forfeited', 5000],
        [shop, 'bail_compensation', 5000],
      ],
      refunds: [['deposit_refunded', 10000]],
      shopWallet: [['bail_compensation', 5000]],
    },
  ])('cancels, refunds the down payment and settles the security deposit ($bail) once, however often it is sent', async (c) => {
    const { id, caseId } = await disputed()
    const both = await Promise.all([settle(caseId, { bail: c.bail }), settle(caseId, { bail: c.bail })])
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect(both.find((r) => r.code === 0)!.msg).toBe('该投诉已结案')
    expect(await settle(caseId, { bail: c.bail })).toMatchObject({ code: 0, msg: '该投诉已结案' })
    expect(await ledger(id)).toEqual([...paidRows(id, road.shop.uid, factory.uid), ...c.moved(road.shop.uid, factory.uid)])
    expect(await refunds(id)).toEqual(c.refunds)
    expect(await wallet(road.shop.uid)).toEqual(c.shopWallet)
    const done = both.find((r) => r.code === 1)!.data as StaffCase
    expect(done).toMatchObject({ complaint: { state: 'answered', answer: '经核实做工不符' }, demand: { states: 50, bail_held: false } })
    // both sides see the answered case on the order, and each was told once
    for (const who of [road.shop, factory]) {
      const d = (await road.call(who, '/api/Invitation/invitationInfo', { invitation_id: id })).data as Demand
      expect(d.states).toBe(50)
      expect(d.cases).toMatchObject([{ state: 'answered', answer: '经核实做工不符', imgs: [expect.stringMatching(/^\/uploads\//)], settlement: expect.stringContaining('订单已取消') }])
      expect((await messages(who.uid)).filter((t) => t === '投诉已处理')).toHaveLength(1)
    }
    const audit = (await ops.call('/staff/api/Audit/list', { action: '/staff/api/Complaint/settle' })).data as { data: { before: StaffCase; after: StaffCase }[] }
    const kept = audit.data.filter((a) => a.before !== null)
    expect(kept).toHaveLength(1)
    expect([kept[0].before.demand.states, kept[0].after.demand.states]).toEqual([20, 50])
  })

  it('moves the money once when the staff settle while the customer cancels', async () => {
    const { id, caseId } = await disputed()
    const [staff, own] = await Promise.all([
      settle(caseId, { bail: 'forfeit' }),
      road.call(road.shop, '/api/Invitation/cancelInvitation', { invitation_id: id, reason: '自己不用了' }),
    ])
    expect([staff.code, own.code].sort()).toEqual([0, 1])
    const moved = (await ledger(id)).slice(2)
    expect(moved.filter((m) => m[1] === 'deposit_refunded')).toHaveLength(1)
    expect(moved.filter((m) => m[1] === 'bail_refunded' || m[1] === 'bail_forfeited')).toHaveLength(1)
  })

  it.each([
    ['a held security deposit without a decision', { bail: 'keep' }, '请选择保证金退还或扣除'],
    ['the security deposit without cancelling', { cancel: 0, bail: 'forfeit' }, '保证金只在取消订单时处理'],
    ['neither cancelling nor closing', { cancel: 0, close: 0, bail: 'keep' }, '请选择处理方式'],
    ['no reason', { reason: ' ' }, '请填写处理说明'],
  ])('refuses %s and changes nothing', async (_name, f, msg) => {
    const { id, caseId } = await disputed()
    expect(await settle(caseId, f)).toMatchObject({ code: 0, msg })
    expect(await ledger(id)).toEqual(paidRows(id, road.shop.uid, factory.uid))
    expect((await road.call(road.shop, '/api/Invitation/invitationInfo', { invitation_id: id })).data).toMatchObject({ states: 20, cases: [{ state: 'received' }] })
  })

  it('takes a case under review, then closes it without touching the money; the order goes on', async () => {
    const { id, caseId } = await disputed()
    const reviewed = await Promise.all([0, 1].map(() => ops.call('/staff/api/Complaint/review', { id: caseId })))
    expect(reviewed.map((r) => r.code).sort()).toEqual([0, 1])
    const seen = async () => ((await road.call(factory, '/api/Invitation/invitationInfo', { invitation_id: id })).data as Demand).cases[0]
    expect(await seen()).toMatchObject({ state: 'reviewing', mine: 0, answer: '' })
    const r = await ops.call('/staff/api/Complaint/settle', { id: caseId, reason: '已协调双方按样品返工', cancel: 0, bail: 'keep', close: 1 })
    expect(r).toMatchObject({ code: 1, data: { complaint: { state: 'answered' }, demand: { states: 20, bail_held: true } } })
    expect(await seen()).toMatchObject({ state: 'answered', answer: '已协调双方按样品返工', settlement: '' })
    expect(await ledger(id)).toEqual(paidRows(id, road.shop.uid, factory.uid))
    expect(await messages(factory.uid)).toEqual(expect.arrayContaining(['投诉处理中', '投诉已处理']))
  })

  it('keeps a complaint’s pictures to the complainant’s own uploaded pictures', async () => {
    const { id, no } = await road.publish()
    await road.take(factory, id)
    const cases: [string, string, number][] = [
      ['another person’s picture', await road.picture(factory), 0],
      ['an upload that is no picture', await road.picture(road.shop, 'video/mp4'), 0],
      ['a path never uploaded', '/uploads/nothing.png', 0],
      ['two own pictures', `${await road.picture(road.shop)},${await road.picture(road.shop)}`, 1],
    ]
    for (const [name, imgs, code] of cases)
      expect((await road.call(road.shop, '/api/Invitation/complaint', { invitation_order_no: no, content: '问题', imgs })).code, name).toBe(code)
    const d = (await road.call(road.shop, '/api/Invitation/invitationInfo', { invitation_id: id })).data as Demand
    expect(d.cases).toMatchObject([{ state: 'received', mine: 1, imgs: [expect.any(String), expect.any(String)] }])
  })
})
