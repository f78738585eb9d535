import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../../staff/App.vue'
import { installRouter } from '../../staff/router'
import { known, loadMe, me } from '../../staff/session'
import { createStaffFake, shipOrder, withdrawal, type StaffFake } from '../fixtures/staffFake'

let wrapper: VueWrapper | null = null

async function settle(rounds = 6) {
  for (let i = 0; i < rounds; i++) await flushPromises()
}

/** The console at `hash`, against the fake, as a person who has just opened it. */
async function open(fake: StaffFake, hash = '') {
  vi.stubGlobal('fetch', fake.fetch)
  window.history.replaceState(null, '', `/staff/${hash}`)
  installRouter()
  wrapper = mount(App, { attachTo: document.body })
  await loadMe()
  await settle()
  return wrapper
}

async function signIn(w: VueWrapper, name: string, password: string) {
  await w.find('input[name="name"]').setValue(name)
  await w.find('input[name="password"]').setValue(password)
  await w.find('form').trigger('submit')
  await settle()
}

/** Signed in through the sign-in page as the fake's member of that name, then on `hash`. */
async function openAs(fake: StaffFake, name: string, hash = '') {
  const w = await open(fake, '#/sign-in')
  const who = fake.staff.find((s) => s.name === name)!
  await signIn(w, who.name, who.password)
  if (hash) {
    window.location.hash = hash
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    await settle()
  }
  return w
}

const rowIds = (w: VueWrapper) => w.findAll('tbody tr').map((r) => r.attributes('data-id'))
const dialog = (w: VueWrapper) => w.find('.action-dialog')
async function confirm(w: VueWrapper) {
  await w.find('.van-dialog__confirm').trigger('click')
  await settle()
}

beforeEach(() => {
  me.value = null
  known.value = false
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('sign-in', () => {
  it.each([
    ['', 'anything', '请输入账号'],
    ['ops', '', '请输入密码'],
    ['ops', 'wrong-password', '账号或密码错误'],
    ['nobody', 'ops-pass-2026', '账号或密码错误'],
  ])('refuses %j / %j with "%s" and stays on the sign-in page', async (name, password, msg) => {
    const fake = createStaffFake()
    const w = await open(fake)
    expect(window.location.hash).toBe('#/sign-in')
    await signIn(w, name, password)
    expect(w.find('[role="alert"]').text()).toBe(msg)
    expect(w.find('.shell').exists()).toBe(false)
  })

  it('lets the right password in, sends changes with the session token, and returns to the sign-in page when the session ends', async () => {
    const fake = createStaffFake({ withdrawals: [withdrawal(1)] })
    const w = await openAs(fake, 'cash', '#/withdrawals')
    expect(w.find('.shell__who').text()).toBe('cash · 财务')
    const signInCall = fake.requests.find((r) => r.url.endsWith('/signIn'))!
    expect(signInCall.method).toBe('POST')

    fake.expire()
    await w.find('button[aria-pressed="false"]').trigger('click')
    await settle()
    expect(window.location.hash).toBe('#/sign-in?back=%2Fwithdrawals')
    await signIn(w, 'cash', 'cash-pass-2026')
    expect(window.location.hash.startsWith('#/withdrawals')).toBe(true)
    expect(rowIds(w).length).toBeGreaterThan(0)
  })
})

describe('menu by role', () => {
  it.each([
    ['ops', ['商城订单发货', '样品订单发货', '样品申请', '教课申请', '投诉处理', '需求记录', '用户查询', '操作记录']],
    ['cash', ['提现打款', '退款', '异常支付', '资金流水', '需求记录', '操作记录']],
    ['eye', ['认证审核', '用户查询', '操作记录']],
  ])('%s sees only its entries', async (name, entries) => {
    const w = await openAs(createStaffFake(), name)
    expect(w.findAll('.shell__entry').map((e) => e.text())).toEqual(entries)
    // the bare address lands on the role's first page
    expect(w.find('.shell__entry.is-on').text()).toBe(entries[0])
  })

  it('after a sign-out the next person starts on their own first page, not on the last one', async () => {
    const w = await openAs(createStaffFake(), 'cash', '#/withdrawals')
    await w.find('.shell__top .van-button').trigger('click')
    await settle()
    expect(window.location.hash).toBe('#/sign-in')
    await signIn(w, 'eye', 'eye-pass-2026')
    expect(w.find('.shell__entry.is-on').text()).toBe('认证审核')
  })

  it('shows a page the role may not open as refused and never asks the service for it', async () => {
    const fake = createStaffFake({ withdrawals: [withdrawal(1)] })
    const w = await openAs(fake, 'eye', '#/withdrawals')
    expect(w.find('[role="alert"]').text()).toBe('您的角色无权访问此页面')
    expect(fake.requests.some((r) => r.url.includes('/Withdrawal/'))).toBe(false)
  })
})

describe('actions', () => {
  it('shows a payout still being paid with why it waits, offers only to check it, and checks it once confirmed', async () => {
    const fake = createStaffFake({ withdrawals: [withdrawal(1, { paying: true, reason: '结果未知：alipay.fund.trans.uni.transfer outcome unknown (SYSTEM_ERROR)' })] })
    const w = await openAs(fake, 'cash', '#/withdrawals')
    const row = w.find('tr[data-id="1"]')
    expect(row.text()).toContain('打款中')
    expect(row.text()).toContain('结果待核对，请勿重复打款（结果未知：alipay.fund.trans.uni.transfer outcome unknown (SYSTEM_ERROR)）')
    expect(row.findAll('.van-button').map((b) => b.text())).toEqual(['核对结果'])
    await row.find('.van-button').trigger('click')
    await confirm(w)
    expect(fake.requests.filter((r) => r.url.endsWith('/Withdrawal/check'))).toHaveLength(1)
    expect(fake.data.withdrawals[0]).toMatchObject({ state: 'paid', paying: false })
  })

  it('pays a withdrawal out only once confirmed, and keeps the dialog open with the reason when the payout is refused', async () => {
    const fake = createStaffFake({ withdrawals: [withdrawal(1), withdrawal(2, { amount: '20.00', account_name: '李四' })] })
    const w = await openAs(fake, 'cash', '#/withdrawals')
    expect(rowIds(w)).toEqual(['1', '2'])

    await w.find('tr[data-id="1"] .van-button--primary').trigger('click')
    expect(dialog(w).text()).toContain('确认向张三（微信 13800001111）打款 ￥128.50？')
    await w.find('.van-dialog__cancel').trigger('click')
    await settle()
    expect(fake.data.withdrawals[0].state).toBe('pending')
    expect(fake.requests.some((r) => r.method === 'POST' && r.url.endsWith('/pay'))).toBe(false)

    await w.find('tr[data-id="1"] .van-button--primary').trigger('click')
    await confirm(w)
    expect(fake.data.withdrawals[0].state).toBe('paid')
    const pay = fake.requests.find((r) => r.url.endsWith('/pay'))!
    expect(pay.csrf).toMatch(/^csrf-/)
    expect(rowIds(w)).toEqual(['2'])

    // another staff member handled it meanwhile: the service says so and nothing changes here
    fake.data.withdrawals[1].state = 'refused'
    await w.find('tr[data-id="2"] .van-button--primary').trigger('click')
    await confirm(w)
    expect(dialog(w).find('[role="alert"]').text()).toBe('记录不存在或已处理')
    expect(dialog(w).isVisible()).toBe(true)
  })

  it('ships with courier and tracking number, and the audit log shows who did what, from where, before and after', async () => {
    const fake = createStaffFake({ orders: [shipOrder(1), shipOrder(2)] })
    const w = await openAs(fake, 'ops', '#/shop-orders')
    await w.find('tr[data-id="1"] .van-button--primary').trigger('click')
    await confirm(w)
    expect(dialog(w).find('[role="alert"]').text()).toBe('请填写快递公司')
    expect(fake.data.orders[0].status).toBe(20)

    await dialog(w).find('input[name="logistics_name"]').setValue('顺丰速运')
    await dialog(w).find('input[name="logistics_number"]').setValue(' SF1234567890 ')
    await confirm(w)
    expect(fake.data.orders[0]).toMatchObject({ status: 30, logistics_name: '顺丰速运', logistics_number: 'SF1234567890' })
    expect(rowIds(w)).toEqual(['2'])

    await w.findAll('.shell__entry').find((e) => e.text() === '操作记录')!.trigger('click')
    await settle()
    const row = w.find('tbody tr')
    for (const text of ['ops', '运营', '发货', 'shop_order:1', '127.0.0.1']) expect(row.text()).toContain(text)
    expect(row.find('.changes').text()).toContain('status：20 → 30')
    expect(row.find('.changes').text()).toContain('logistics_number：— → SF1234567890')
  })
})

describe('paging', () => {
  it('pages through a long list, keeps page and filters in the address, and starts again at page 1 on a new filter', async () => {
    const fake = createStaffFake({ orders: Array.from({ length: 45 }, (_, i) => shipOrder(i + 1)) })
    const w = await openAs(fake, 'ops', '#/shop-orders')
    expect(w.text()).toContain('共 45 条')
    expect(rowIds(w)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)))

    await w.find('.van-pagination__item--next button').trigger('click')
    await settle()
    expect(rowIds(w)[0]).toBe('21')
    expect(window.location.hash).toBe('#/shop-orders?page=2')

    await w.find('.list-frame__filters input').setValue('SO000045')
    await w.find('.list-frame__filters .van-button').trigger('click')
    await settle()
    expect(rowIds(w)).toEqual(['45'])
    expect(window.location.hash).toBe('#/shop-orders?shipped=0&keyword=SO000045')
  })

  it('keeps an emptied filter ("全部") through a reload, and follows an address edited by hand', async () => {
    const fake = createStaffFake({ withdrawals: [withdrawal(1), withdrawal(2, { state: 'paid' })] })
    let w = await openAs(fake, 'cash', '#/withdrawals')
    const chipOn = () => w.find('.chips__item.is-on').text()
    expect([rowIds(w), chipOn()]).toEqual([['1'], '待处理'])
    await w.findAll('.chips__item').find((c) => c.text() === '全部')!.trigger('click')
    await settle()
    expect([rowIds(w), window.location.hash]).toEqual([['1', '2'], '#/withdrawals?state='])

    wrapper!.unmount()
    w = await open(fake, '#/withdrawals?state=')
    expect([rowIds(w), chipOn()]).toEqual([['1', '2'], '全部'])

    window.location.hash = '#/withdrawals?state=paid'
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    await settle()
    expect([rowIds(w), chipOn()]).toEqual([['2'], '已打款'])
  })
})
