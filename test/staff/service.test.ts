// The console against the real staff calls in-process (not the fake), so the two cannot drift apart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../../staff/App.vue'
import { installRouter } from '../../staff/router'
import { known, me } from '../../staff/session'
import { loadMe } from '../../staff/api'
import { createTestService, type TestService } from '../service'
import { addStaff, pendingRecords, refundRecords, STAFF_PASSWORD } from '../fixtures/staffService'

// captured before anything fakes timers: in-process replies need the real event loop
const realImmediate = globalThis.setImmediate

async function settle(rounds = 12) {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise<void>((r) => realImmediate(r))
  }
}

/** settles until `ready` holds: real calls take real time (a password check, for one) */
async function until(w: VueWrapper, ready: () => boolean) {
  for (let i = 0; i < 200 && !ready(); i++) {
    await settle(2)
    await new Promise((r) => setTimeout(r, 10))
  }
  if (!ready()) throw new Error('the console did not get there: ' + w.text().slice(0, 300))
}

/** a browser's fetch over the service's injector, with its cookie jar of one */
function injectFetch(ts: TestService): typeof fetch {
  let cookie = ''
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const u = new URL(String(input), 'http://console.test')
    const headers = Object.fromEntries(new Headers(init.headers).entries())
    const res = await ts.svc.app.inject({
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      url: u.pathname + u.search,
      headers: { ...headers, host: 'console.test', ...(cookie ? { cookie } : {}) },
      payload: init.body ? String(init.body) : undefined,
    })
    const set = res.headers['set-cookie']
    if (set) cookie = String(set).split(';')[0]
    return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
}

let ts: TestService
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  ts = await createTestService()
  me.value = null
  known.value = false
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
  await ts.close()
})

/** the console on its sign-in page, signed in there as a new finance member */
async function signInAsFinance(): Promise<{ w: VueWrapper; name: string }> {
  const name = await addStaff(ts.store, 'finance')
  vi.stubGlobal('fetch', injectFetch(ts))
  window.history.replaceState(null, '', '/staff/#/sign-in')
  installRouter()
  const w = (wrapper = mount(App, { attachTo: document.body }))
  await loadMe()
  await settle()
  await w.find('input[name="name"]').setValue(name)
  await w.find('input[name="password"]').setValue(STAFF_PASSWORD)
  await w.find('form').trigger('submit')
  return { w, name }
}

function openPage(hash: string) {
  window.location.hash = hash
  window.dispatchEvent(new HashChangeEvent('hashchange'))
}

describe('the console on the real service', () => {
  it('signs in as finance, pays a withdrawal out once, and finds it in the audit log', async () => {
    const rec = await pendingRecords(ts.store)
    const { w, name } = await signInAsFinance()
    await until(w, () => w.find('.shell__who').exists() && w.find(`tr[data-id="${rec.withdrawal}"]`).exists())
    expect(w.find('.shell__who').text()).toBe(`${name} · 财务`)

    await w.find(`tr[data-id="${rec.withdrawal}"] .van-button--primary`).trigger('click')
    expect(w.find('.action-dialog').text()).toContain('确认向张三')
    await w.find('.van-dialog__confirm').trigger('click')
    await until(w, () => !w.find(`tr[data-id="${rec.withdrawal}"]`).exists())
    expect(w.find(`tr[data-id="${rec.withdrawal}"]`).exists()).toBe(false)
    expect(await ts.store.get('SELECT state, provider_id AS payout_ref FROM withdrawals WHERE id = ?', rec.withdrawal)).toEqual({
      state: 'paid',
      payout_ref: expect.stringMatching(/^sandbox_W/),
    })

    openPage('#/audit')
    await until(w, () => w.text().includes(`提现申请 #${rec.withdrawal}`))
    const row = w.findAll('tbody tr').find((r) => r.text().includes(`提现申请 #${rec.withdrawal}`))
    expect(row?.text()).toContain(name)
  })

  it('sends a failed refund again once confirmed, tells why a second one is refused, and lists a disputed payment', async () => {
    const rec = await pendingRecords(ts.store)
    const r = await refundRecords(ts.store, rec)
    const { w } = await signInAsFinance()
    await until(w, () => w.find('.shell__entry.is-on').exists())
    openPage(`#/refunds?mobile=${rec.mobile}`)
    await until(w, () => w.text().includes('NOT_ENOUGH'))
    const failed = () => w.find(`tr[data-id="${r.failed}"]`)
    for (const text of ['￥50.00', '接单保证金退回', rec.demandNo, '微信支付', '退款失败', '已尝试 1 次', 'NOT_ENOUGH 基本账户余额不足']) expect(failed().text()).toContain(text)
    expect(w.find(`tr[data-id="${r.pending}"] .van-button`).exists()).toBe(false)

    await failed().find('.van-button').trigger('click')
    expect(w.find('.action-dialog').text()).toContain(`确认经微信支付向 ${rec.mobile} 重新退款 ￥50.00？`)
    await w.find('.van-dialog__confirm').trigger('click')
    await until(w, () => failed().text().includes('等待重新退款'))
    expect(failed().find('.van-button').exists()).toBe(false)
    expect(await ts.store.get('SELECT state FROM refunds WHERE id = ?', r.failed)).toEqual({ state: 'requested' })

    // the dialog of a refund someone else sent again meanwhile keeps the service's reason in view
    await ts.store.run("UPDATE refunds SET state = 'failed' WHERE id = ?", r.failed)
    openPage(`#/refunds?mobile=${rec.mobile}&state=failed`)
    await until(w, () => !!failed().find('.van-button').exists())
    await failed().find('.van-button').trigger('click')
    await ts.svc.refunds.retry(r.failed)
    await w.find('.van-dialog__confirm').trigger('click')
    await until(w, () => w.find('.action-dialog [role="alert"]').exists())
    expect(w.find('.action-dialog [role="alert"]').text()).toBe('该退款正在等待发送，无需重复提交')

    openPage('#/disputed-payments')
    await until(w, () => w.text().includes('未入账'))
    for (const text of [rec.demandNo, '微信支付 ￥30.00', rec.mobile]) expect(w.find(`tr[data-id="${r.disputed}"]`).text()).toContain(text)
  })
})
