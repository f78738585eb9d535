import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestService, newUser, type TestService } from '../../test/service'

let s: TestService
beforeAll(async () => {
  s = await createTestService()
})
afterAll(() => s.close())

describe('payments and the sandbox notification', () => {
  it('applies a paid order exactly once, and never a failed or unknown one', async () => {
    const { uid } = await newUser(s.store)
    const applied: number[] = []
    s.svc.payments.onPaid('test', async (p) => {
      applied.push(p.ref_id)
    })
    const order = await s.svc.payments.create({ userId: uid, kind: 'test', refId: 7, amountCents: 1250, title: '测试订单', payType: 20 })
    expect(order).toMatch(/^P[0-9a-z]{24}$/)
    const res = await s.svc.app.inject({ method: 'GET', url: '/sandbox/order?order=' + order })
    expect(res.json()).toMatchObject({ code: 1, data: { amount: '12.50', title: '测试订单', state: 'unpaid' } })
    const pay = (o: string, outcome: string) => s.post('/sandbox/pay', { order: o, outcome })
    expect(await pay(order, 'paid')).toMatchObject({ code: 1 })
    expect(await pay(order, 'paid')).toMatchObject({ code: 1 })
    expect(applied).toEqual([7])
    expect(await s.svc.payments.isPaid('test', 7)).toBe(true)

    const other = await s.svc.payments.create({ userId: uid, kind: 'test', refId: 8, amountCents: 100, title: 't', payType: 30 })
    expect(await pay(other, 'failed')).toMatchObject({ code: 1 })
    expect(await pay('ali_unknown', 'paid')).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(applied).toEqual([7])
  })

  it('has no sandbox endpoints outside sandbox mode', async () => {
    const live = await createTestService({ sandbox: false })
    const res = await live.svc.app.inject({
      method: 'POST',
      url: '/sandbox/pay',
      payload: 'order=x&outcome=paid',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.statusCode).toBe(404)
    await live.close()
  })
})
