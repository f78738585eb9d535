import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createProviders, ProviderError, readProviderSettings, type PayoutInput, type PayoutProvider } from '../providers'
import { mayDo, STAFF_ROLES, staffCalls, type DisputedPaymentRow, type StaffRefundRow, type StaffUrl } from '../../contract/staff'
import type { Page } from '../../contract'
import { createTestService, type TestService } from '../../test/service'
import { addStaff, pendingRecords, refundRecords, STAFF_PASSWORD, staffClient, staffRequest, type StaffClient } from '../../test/fixtures/staffService'

const GONE = '记录不存在或已处理'

describe('staff console calls', () => {
  let ts: TestService
  let ops: StaffClient
  let cash: StaffClient
  let eye: StaffClient
  beforeAll(async () => {
    ts = await createTestService()
    ;[ops, cash, eye] = await Promise.all([staffClient(ts, 'operations'), staffClient(ts, 'finance'), staffClient(ts, 'reviewer')])
  })
  afterAll(() => ts.close())

  it('refuses every call without a session, without the role, and every change without the CSRF token', async () => {
    const clients = { operations: ops, finance: cash, reviewer: eye }
    for (const [url, spec] of Object.entries(staffCalls)) {
      if (spec.access === 'public') continue
      expect((await staffRequest(ts, spec.method, url)).status, url).toBe(401)
      for (const role of STAFF_ROLES) {
        const allowed = spec.access === 'staff' || mayDo(role, spec.access)
        const r = await clients[role].call(url, {}, { csrf: 'not-the-token' })
        // a refused change never reaches its fields; an allowed read answers (field errors are code 0, status 200)
        expect(r.status, `${role} ${url}`).toBe(!allowed || spec.method === 'POST' ? 403 : 200)
      }
    }
    const r = await ops.call('/staff/api/Shipping/ship', { kind: 'shop', id: 1, logistics_name: 'x', logistics_number: 'y' }, { csrf: null })
    expect([r.status, r.msg]).toEqual([403, '页面已过期，请刷新后重试'])
    const foreign = await ops.call('/staff/api/Session/signOut', {}, { headers: { origin: 'https://evil.example' } })
    expect(foreign.status).toBe(403)
    const foreignSignIn = await staffRequest(ts, 'POST', '/staff/api/Session/signIn', { name: 'x', password: 'y' }, { origin: 'https://evil.example' })
    expect(foreignSignIn.status).toBe(403)
    const me = await ops.call('/staff/api/Session/me')
    expect(me.headers).toMatchObject({ 'x-frame-options': 'DENY', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
    expect(me.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it('takes each action once under a double submit, and audits it with the record before and after', async () => {
    const rec = await pendingRecords(ts.store)
    const cases: [StaffClient, StaffUrl, Record<string, string | number>][] = [
      [ops, '/staff/api/Shipping/ship', { kind: 'shop', id: rec.order, logistics_name: '顺丰', logistics_number: 'SF123' }],
      [ops, '/staff/api/Offer/answer', { id: rec.offer, decision: 'accept' }],
      [ops, '/staff/api/Teach/answer', { id: rec.teach, decision: 'decline', note: '名额已满' }],
      [ops, '/staff/api/Complaint/answer', { id: rec.complaint, answer: '已联系师傅上门' }],
      [eye, '/staff/api/Certification/review', { user_id: rec.uid, type: 2, at: rec.certAt, decision: 'accept' }],
      [cash, '/staff/api/Withdrawal/pay', { id: rec.withdrawal }],
    ]
    for (const [client, url, fields] of cases) {
      const both = await Promise.all([client.call(url, fields), client.call(url, fields)])
      expect(both.map((r) => r.code).sort(), url).toEqual([0, 1])
      expect(both.find((r) => r.code === 0)!.msg, url).toBe(GONE)
      const audit = (await ops.call('/staff/api/Audit/list', { action: url })).data as { data: { before: unknown; after: unknown }[] }
      const done = audit.data.filter((a) => a.before !== null)
      expect(done, url).toHaveLength(1)
      expect(done[0].after, url).not.toEqual(done[0].before)
    }
    expect(await ts.store.all('SELECT stock, price_cents FROM samples WHERE offer_id = ?', rec.offer)).toEqual([{ stock: 3, price_cents: 990 }])
    const order = await ts.store.get('SELECT order_status, logistics_number FROM shop_orders WHERE id = ?', rec.order)
    expect(order).toEqual({ order_status: 30, logistics_number: 'SF123' })
    const paid = (await cash.call('/staff/api/Withdrawal/list', { mobile: rec.mobile })).data as { data: { state: string; payout_ref: string }[] }
    expect(paid.data[0]).toMatchObject({ state: 'paid', payout_ref: expect.stringMatching(/^sandbox_W/) })
    // a paid withdrawal cannot be refused afterwards
    expect((await cash.call('/staff/api/Withdrawal/refuse', { id: rec.withdrawal, reason: '信息有误' })).msg).toBe(GONE)
  })

  it('returns a refused withdrawal to the wallet exactly once', async () => {
    const rec = await pendingRecords(ts.store)
    const balance = async () =>
      (await cash.call('/staff/api/Money/list', { mobile: rec.mobile, source: 'wallet' })).data as { data: { amount: string; kind: string }[] }
    const both = await Promise.all([0, 1].map(() => cash.call('/staff/api/Withdrawal/refuse', { id: rec.withdrawal, reason: '收款人与实名不符' })))
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect((await balance()).data.map((m) => [m.kind, m.amount]).sort()).toEqual([
      ['withdraw', '-128.50'],
      ['withdraw_refund', '128.50'],
    ])
    expect((await cash.call('/staff/api/Withdrawal/pay', { id: rec.withdrawal })).msg).toBe(GONE)
  })

  it('keeps a stale certification review from landing', async () => {
    const rec = await pendingRecords(ts.store)
    const r = await eye.call('/staff/api/Certification/review', { user_id: rec.uid, type: 2, at: rec.certAt - 5, decision: 'accept' })
    expect(r.msg).toBe(GONE)
    expect(await ts.store.get('SELECT state FROM certifications WHERE user_id = ?', rec.uid)).toEqual({ state: 0 })
  })

  it('keeps the audit log append-only, refused actions included', async () => {
    await ops.call('/staff/api/Shipping/ship', { kind: 'shop', id: 999999, logistics_name: '顺丰', logistics_number: 'SF1' })
    const refused = await ts.store.get<{ id: number; ok: number }>("SELECT id, ok FROM audit_log WHERE action = '/staff/api/Shipping/ship' ORDER BY id DESC")
    expect(refused!.ok).toBe(0)
    await expect(ts.store.run('UPDATE audit_log SET staff_name = ? WHERE id = ?', 'someone', refused!.id)).rejects.toThrow(/append-only/)
    await expect(ts.store.run('DELETE FROM audit_log WHERE id = ?', refused!.id)).rejects.toThrow(/append-only/)
  })

  describe('refunds and disputed payments', () => {
    const refundState = (id: number) => ts.store.get<{ state: string; attempts: number; next_attempt_at: number }>('SELECT state, attempts, next_attempt_at FROM refunds WHERE id = ?', id)
    const listed = async (fields: Record<string, string | number>) => ((await cash.call('/staff/api/Refund/list', fields)).data as Page<StaffRefundRow>).data.map((r) => r.id)

    it('lists refunds by state, order number and mobile, failed ones first with the provider reason and the payment they go back to', async () => {
      const rec = await pendingRecords(ts.store)
      const r = await refundRecords(ts.store, rec)
      const mine = { mobile: rec.mobile }
      const cases: [Record<string, string>, number[]][] = [
        [{}, [r.failed, r.pending]],
        [{ state: 'failed' }, [r.failed]],
        [{ state: 'all' }, [r.failed, r.pending, r.success]],
        [{ state: 'all', order_no: rec.demandNo }, [r.failed, r.pending, r.success]],
        [{ state: 'all', mobile: '00000000' }, []],
      ]
      for (const [fields, ids] of cases) expect(await listed({ ...mine, ...fields }), JSON.stringify(fields)).toEqual(ids)
      const [failed] = ((await cash.call('/staff/api/Refund/list', mine)).data as Page<StaffRefundRow>).data
      expect(failed).toMatchObject({
        amount: '50.00',
        reason: '接单保证金退回',
        state: 'failed',
        failure_reason: 'NOT_ENOUGH 基本账户余额不足',
        attempts: 1,
        payment: { pay_type: 20, amount: '50.00', order_no: rec.demandNo, payer_mobile: rec.mobile, title: '接单保证金' },
      })
      // the provider's order number finds it as well
      expect(await listed({ order_no: failed.payment.order_string })).toEqual([r.failed])

      const disputed = ((await cash.call('/staff/api/Payment/disputed')).data as Page<DisputedPaymentRow>).data
      expect(disputed.find((p) => p.id === r.disputed)).toMatchObject({ pay_type: 20, amount: '30.00', order_no: rec.demandNo, payer_mobile: rec.mobile, paid_at: null })
    })

    it('refuses the retry to other roles and leaves the refund as it was', async () => {
      const { failed } = await refundRecords(ts.store, await pendingRecords(ts.store))
      const before = await refundState(failed)
      for (const client of [ops, eye]) {
        const r = await client.call('/staff/api/Refund/retry', { id: failed })
        expect([r.status, r.msg]).toEqual([403, '无权进行此操作'])
      }
      expect(await refundState(failed)).toEqual(before)
    })

    it('sends a failed refund again once under a double submit, audited before and after, with the same refund number', async () => {
      const r = await refundRecords(ts.store, await pendingRecords(ts.store))
      const url = '/staff/api/Refund/retry'
      const both = await Promise.all([cash.call(url, { id: r.failed }), cash.call(url, { id: r.failed })])
      expect(both.map((b) => b.code).sort()).toEqual([0, 1])
      expect(both.find((b) => b.code === 0)!.msg).toBe('该退款正在等待发送，无需重复提交')
      expect(both.find((b) => b.code === 1)!.data).toMatchObject({ id: r.failed, state: 'requested' })

      const audit = await ts.store.all<{ before_json: string; after_json: string; ok: number }>(
        'SELECT before_json, after_json, ok FROM audit_log WHERE action = ? AND target = ? AND ok = 1',
        url,
        `refund:${r.failed}`,
      )
      expect(audit).toHaveLength(1)
      expect([JSON.parse(audit[0].before_json).state, JSON.parse(audit[0].after_json).state]).toEqual(['failed', 'requested'])

      const { refund_no } = (await ts.store.get<{ refund_no: string }>('SELECT refund_no FROM refunds WHERE id = ?', r.failed))!
      await ts.svc.refunds.run()
      expect(await ts.store.get('SELECT state, attempts, refund_no FROM refunds WHERE id = ?', r.failed)).toEqual({ state: 'success', attempts: 2, refund_no })

      for (const [id, msg] of [
        [r.failed, '该退款已成功，无需重新退款'],
        [r.pending, '支付渠道正在处理该退款，请等待结果'],
        [999999, '记录不存在或已处理'],
      ] as const)
        expect((await cash.call(url, { id })).msg, String(id)).toBe(msg)
    })
  })
})

describe('staff sign-in and sessions', () => {
  let ts: TestService
  beforeAll(async () => {
    ts = await createTestService()
  })
  afterAll(() => ts.close())

  const signIn = (name: string, password = STAFF_PASSWORD) => staffRequest(ts, 'POST', '/staff/api/Session/signIn', { name, password })

  it('sets a strict cookie, and a session ends on sign-out and when left idle', async () => {
    const name = await addStaff(ts.store, 'finance')
    const r = await signIn(name)
    expect(String(r.headers['set-cookie'])).toMatch(/^plakora_staff=[\w-]{43}; Path=\/staff; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
    expect(r.data).toMatchObject({ name, role: 'finance', actions: ['withdrawals', 'refunds', 'money', 'demands', 'audit'] })

    const idle = await staffClient(ts, 'finance', name)
    await ts.store.run('UPDATE staff_sessions SET last_used_at = last_used_at - ? WHERE staff_id = (SELECT id FROM staff WHERE name = ?)', 13 * 3600, name)
    expect((await idle.call('/staff/api/Session/me')).status).toBe(401)

    const out = await staffClient(ts, 'finance', name)
    expect((await out.call('/staff/api/Session/signOut')).code).toBe(1)
    expect((await out.call('/staff/api/Session/me')).status).toBe(401)
  })

  it('locks a name out after repeated failures, the right password included', async () => {
    const name = await addStaff(ts.store, 'operations')
    const msgs = new Set<string>()
    for (let i = 0; i < 10; i++) msgs.add((await signIn(name, 'wrong-password')).msg)
    expect([...msgs].sort()).toEqual(['尝试次数过多，请稍后再试', '账号或密码错误'])
    expect((await signIn(name)).msg).toBe('尝试次数过多，请稍后再试')
    expect((await signIn('nobody-here', 'x')).msg).toBe('账号或密码错误')
  })

  it('refuses the sandbox demo members outside sandbox mode', async () => {
    const live = await createTestService({ sandbox: false })
    try {
      const name = await addStaff(live.store, 'operations')
      await live.store.run('UPDATE staff SET demo = 1 WHERE name = ?', name)
      const r = await staffRequest(live, 'POST', '/staff/api/Session/signIn', { name, password: STAFF_PASSWORD })
      expect(r.msg).toBe('账号或密码错误')
      // and without a payout provider, nothing is marked paid
      const cash = await staffClient(live, 'finance')
      const rec = await pendingRecords(live.store)
      expect((await cash.call('/staff/api/Withdrawal/pay', { id: rec.withdrawal })).msg).toBe('打款通道尚未接入，暂不能打款')
      expect(await live.store.get('SELECT state, payout_state FROM withdrawals WHERE id = ?', rec.withdrawal)).toEqual({ state: 'pending', payout_state: null })
    } finally {
      await live.close()
    }
  })
})

describe('payouts through the provider adapter', () => {
  /** the service outside sandbox mode with a WeChat payout adapter of the test's making */
  async function withAdapter(transfer: PayoutProvider['transfer']): Promise<TestService> {
    const off = createProviders(readProviderSettings({}, false), { redeemSandboxCode: async () => null })
    const wechat: PayoutProvider = { channel: 'wechat', mode: 'real', transfer, queryPayout: async () => ({ status: 'pending', providerId: 'PROVIDER-1' }) }
    return createTestService({ sandbox: false, providers: { ...off, payouts: { ...off.payouts, wechat } } })
  }

  async function payable(ts: TestService) {
    const rec = await pendingRecords(ts.store)
    await ts.store.run("UPDATE users SET gzhopenid = 'o-payee' WHERE id = ?", rec.uid)
    return rec
  }

  const wallet = async (ts: TestService, uid: number) =>
    (await ts.store.get<{ n: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM wallet_ledger WHERE user_id = ?', uid))!.n

  it('a payout the provider fails is refused with its reason, and the money returns to the wallet once', async () => {
    const ts = await withAdapter(async () => ({ status: 'failed', reason: '收款账户未实名' }))
    try {
      const cash = await staffClient(ts, 'finance')
      const rec = await payable(ts)
      const before = await wallet(ts, rec.uid)
      expect((await cash.call('/staff/api/Withdrawal/pay', { id: rec.withdrawal })).msg).toBe('打款失败：收款账户未实名，金额已退回用户佣金')
      expect(await wallet(ts, rec.uid)).toBe(before + 12850)
      expect((await cash.call('/staff/api/Withdrawal/pay', { id: rec.withdrawal })).msg).toBe(GONE)
      expect((await cash.call('/staff/api/Withdrawal/refuse', { id: rec.withdrawal, reason: '核对中' })).msg).toBe(GONE)
      expect(await wallet(ts, rec.uid)).toBe(before + 12850)
    } finally {
      await ts.close()
    }
  })

  it('keeps a payout the provider finishes later claimed: neither paid again nor refused', async () => {
    const asked: PayoutInput[] = []
    const ts = await withAdapter(async (input) => {
      asked.push(input)
      return { status: 'pending', providerId: 'PROVIDER-1' }
    })
    try {
      const cash = await staffClient(ts, 'finance')
      const rec = await payable(ts)
      const r = await cash.call('/staff/api/Withdrawal/pay', { id: rec.withdrawal })
      expect(r).toMatchObject({ code: 1, data: { state: 'pending', paying: true, payout_ref: 'PROVIDER-1' } })
      expect(asked).toMatchObject([{ payee: { channel: 'wechat', openid: 'o-payee', name: '张三' }, amountCents: 12850 }])
      expect((await cash.call('/staff/api/Withdrawal/pay', { id: rec.withdrawal })).msg).toBe(GONE)
      expect((await cash.call('/staff/api/Withdrawal/refuse', { id: rec.withdrawal, reason: '核对中' })).msg).toBe(GONE)
      expect(asked).toHaveLength(1)
    } finally {
      await ts.close()
    }
  })

  it('asks the provider about a payout whose answer never came when staff check it, and pays it once', async () => {
    let paid = 0
    const off = createProviders(readProviderSettings({}, false), { redeemSandboxCode: async () => null })
    const wechat: PayoutProvider = {
      channel: 'wechat',
      mode: 'real',
      transfer: async () => {
        throw new ProviderError('WeChat Pay', 'answered HTTP 502')
      },
      queryPayout: async () => (paid++ ? { status: 'success', providerId: 'PROVIDER-2' } : { status: 'pending', providerId: 'PROVIDER-2' }),
    }
    const ts = await createTestService({ sandbox: false, providers: { ...off, payouts: { ...off.payouts, wechat } } })
    try {
      const cash = await staffClient(ts, 'finance')
      const rec = await payable(ts)
      const before = await wallet(ts, rec.uid)
      expect(await cash.call('/staff/api/Withdrawal/pay', { id: rec.withdrawal })).toMatchObject({
        code: 1,
        data: { paying: true, reason: '结果未知：WeChat Pay: answered HTTP 502' },
      })
      expect(await cash.call('/staff/api/Withdrawal/check', { id: rec.withdrawal })).toMatchObject({ code: 1, data: { paying: true } })
      expect(await cash.call('/staff/api/Withdrawal/check', { id: rec.withdrawal })).toMatchObject({ code: 1, data: { paying: false, state: 'paid', payout_ref: 'PROVIDER-2' } })
      expect((await cash.call('/staff/api/Withdrawal/check', { id: rec.withdrawal })).msg).toBe(GONE)
      expect(await wallet(ts, rec.uid)).toBe(before)
      expect((await ts.store.all("SELECT action FROM audit_log WHERE target = ? AND action LIKE '%check'", `withdrawal:${rec.withdrawal}`)).length).toBe(2)
    } finally {
      await ts.close()
    }
  })
})
