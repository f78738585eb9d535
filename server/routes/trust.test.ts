import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CompanyComment, Demand, DemandMoney, Quote } from '../../contract/demand'
import type { Page } from '../../contract/schema'
import { createTestService, newUser, type SignedIn, type TestService } from '../../test/service'
import { demandRoad } from '../../test/fixtures/demandRoad'

let s: TestService
let road: Awaited<ReturnType<typeof demandRoad>>
let factory: SignedIn
let rival: SignedIn

beforeEach(async () => {
  s = await createTestService()
  road = await demandRoad(s)
  factory = await road.provider('可信工厂')
  rival = await road.provider('新工厂')
})
afterEach(() => s.close())

const info = async (who: SignedIn, id: number) => (await road.call(who, '/api/Invitation/invitationInfo', { invitation_id: id })).data as Demand
const company = async (p: SignedIn) => Number((await s.store.get<{ id: number }>('SELECT id FROM companies WHERE user_id = ?', p.uid))!.id)

/** a fixed-price demand the factory took and the store confirmed and assessed */
async function completedFor(p: SignedIn, score: number, content: string): Promise<number> {
  const { id } = await road.publish({ budget_price: '10' })
  await road.take(p, id)
  await road.ok(p, '/api/Invitation/fulfillInvitation', { invitation_id: id })
  await road.ok(road.shop, '/api/Invitation/finishInvitation', { invitation_id: id })
  const scores = { product_quality: score, service_attitude: score, education: score, completion_speed: score, comprehensive: score }
  await road.ok(road.shop, '/api/Invitation/invitationComment', { invitation_id: id, ...scores, content })
  return id
}

describe('whom the customer chooses', () => {
  it('shows each quoter’s company, marks, score and completed demands, and the note and lead time when given', async () => {
    await completedFor(factory, 8, '很好')
    await completedFor(factory, 10, '非常好')
    await s.store.run("INSERT INTO certifications (user_id, type, name, state, updated_at) VALUES (?, 1, '可信工厂', 1, 1)", factory.uid)
    const { id } = await road.publish({ publish_type: 1, person_num: 3 })
    await road.ok(factory, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '900', note: '含安装，三年质保', lead_days: 7 })
    await road.ok(rival, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '800' })
    expect((await road.call(rival, '/api/Invitation/quotedPrice', { invitation_id: id, quote_price: '1', lead_days: 0 })).code).toBe(0)
    const quotes = (await road.call(road.shop, '/api/Invitation/quoteList', { invitation_id: id })).data as Quote[]
    expect(quotes).toMatchObject([
      { prices: '900.00', note: '含安装，三年质保', lead_days: 7, company_id: await company(factory), company_name: `可信工厂${factory.uid}`, gsrz_state: 1, grrz_state: 0, score: 9, completed: 2 },
      { prices: '800.00', note: '', lead_days: null, company_id: await company(rival), company_name: `新工厂${rival.uid}`, gsrz_state: 0, score: null, completed: 0 },
    ])
    // the agreed price appears on both sides once a quote is chosen
    expect((await info(road.shop, id)).agreed_price).toBe('')
    await road.ok(road.shop, '/api/Invitation/cooperation', { invitation_id: id, quote_id: quotes[1].id })
    for (const who of [road.shop, rival]) {
      expect(await info(who, id)).toMatchObject({ budget_price: '1000.00', agreed_price: '800.00' })
      const listed = (await road.call(who, '/api/Invitation/invitationList', { states: 20 })).data as Page<Demand>
      expect(listed.data.find((d) => d.id === id)?.agreed_price).toBe('800.00')
    }
  })

  it('lists a factory’s assessments newest first, a page at a time, and only its own', async () => {
    for (let i = 1; i <= 11; i++) await completedFor(factory, 10, `评价${i}`)
    await completedFor(rival, 2, '别家的评价')
    await s.store.run('UPDATE invitation_comments SET createtime = id')
    const page = async (n: number) =>
      (await s.post('/api/Index/companyComments', { company_id: await company(factory), page: n })).data as Page<CompanyComment>
    const first = await page(1)
    expect(first).toMatchObject({ total: 11, last_page: 2 })
    expect(first.data.map((c) => c.content)).toEqual(['评价11', '评价10', '评价9', '评价8', '评价7', '评价6', '评价5', '评价4', '评价3', '评价2'])
    expect(first.data[0]).toMatchObject({ comprehensive: 10, product_quality: 10, username: expect.any(String), createtime: expect.stringMatching(/^\d{4}-/) })
    expect((await page(2)).data.map((c) => c.content)).toEqual(['评价1'])
    expect((await s.post('/api/Index/companyComments', { company_id: 999999 })).msg).toBe('商家不存在')
  })
})

describe('the money of an order', () => {
  it('shows each side what was paid, held, passed on and refunded, and what is still owed', async () => {
    const { id } = await road.publish({ deposit_price: '100', bail_price: '50' })
    await road.take(factory, id)
    const money = async (who: SignedIn) => (await road.call(who, '/api/Invitation/moneyLog', { invitation_id: id })).data as DemandMoney
    expect(await money(road.shop)).toMatchObject({
      rows: [{ title: '支付定金', amount: '-100.00', state: '平台托管中' }],
      owed: [{ title: '定金（平台托管）', amount: '100.00' }, { title: '尾款（应付接单方）', amount: '900.00' }],
    })
    expect(await money(factory)).toMatchObject({
      rows: [{ title: '缴纳保证金', amount: '-50.00', state: '平台托管中' }],
      owed: [{ title: '定金', amount: '100.00' }, { title: '尾款（客户应付）', amount: '900.00' }, { title: '保证金', amount: '50.00' }],
    })
    await road.ok(factory, '/api/Invitation/fulfillInvitation', { invitation_id: id })
    await road.ok(road.shop, '/api/Invitation/finishInvitation', { invitation_id: id })
    expect((await money(road.shop)).rows).toMatchObject([
      { title: '支付定金', state: '已转给接单方' },
      { title: '定金转给接单方', amount: '100.00', state: '已转给接单方', done_time: expect.stringMatching(/\d/) },
    ])
    const taker = await money(factory)
    expect(taker.rows).toMatchObject([
      { title: '缴纳保证金', state: '已退回' },
      { title: '保证金退回', amount: '+50.00', state: '退款中', done_time: '' },
      { title: '定金转入', amount: '+100.00', state: '已转入钱包' },
    ])
    expect(taker.owed).toEqual([{ title: '尾款（客户应付）', amount: '900.00', when: '双方线下结算' }])
    // the down payment is the taker's to withdraw; the refund job's success shows when the deposit came back
    const detail = (await road.call(factory, '/api/User/moneyDetail', {})).data as Page<{ money: string }>
    expect(detail.data.map((r) => r.money)).toEqual(['+100.00'])
    await s.store.run("UPDATE refunds SET state = 'success', finished_at = 1767225600 WHERE ref_id = ?", id)
    expect((await money(factory)).rows[1]).toMatchObject({ state: '已原路退回', done_time: expect.stringMatching(/^2026-01-01/) })
    const outsider = await newUser(s.store)
    expect((await road.call(outsider, '/api/Invitation/moneyLog', { invitation_id: id })).code).toBe(0)
  })
})
