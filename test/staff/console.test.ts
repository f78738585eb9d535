import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../../staff/App.vue'
import { installRouter } from '../../staff/router'
import { known, me } from '../../staff/session'
import { loadMe } from '../../staff/api'
import { createStaffFake, shipOrder, withdrawal, type StaffFake } from '../fixtures/staffFake'
import type { StaffCase } from '@contract/staff'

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

  it('says before an approval that its note is published in the sample detail, and sends it', async () => {
    const offer = { id: 7, name: '亚克力发光字', price_type: 2 as const, price: '0.00', amount: 3, imgs: [], tel: '13800002222', user_mobile: '13800002222', state: 0 as const, note: '', created_at: 1, answered_at: null }
    const fake = createStaffFake({ offers: [offer] })
    const w = await openAs(fake, 'ops', '#/offers')
    await w.find('tr[data-id="7"] .van-button--primary').trigger('click')
    expect(dialog(w).text()).toContain('备注将公开显示在该样品的详情中')
    expect(dialog(w).find('input[name="note"]').attributes('placeholder')).toBe('选填，公开显示在样品详情中')
    await dialog(w).find('input[name="note"]').setValue('展厅实拍')
    await confirm(w)
    expect(fake.data.offers[0]).toMatchObject({ state: 1, note: '展厅实拍' })
  })

  it('ships with courier and tracking number, and the audit log shows who did what, from where, before and after', async () => {
    const fake = createStaffFake({ orders: [shipOrder(1), shipOrder(2)] })
    const w = await openAs(fake, 'ops', '#/shop-orders')
    const waiting = () => w.find('.shell__entry.is-on .shell__count').text()
    expect(waiting()).toBe('2')
    await w.find('tr[data-id="1"] .van-button--primary').trigger('click')
    await confirm(w)
    expect(dialog(w).find('[role="alert"]').text()).toBe('请填写快递公司')
    expect(fake.data.orders[0].status).toBe(20)

    await dialog(w).find('select').setValue('顺丰速运')
    await dialog(w).find('input[name="logistics_number"]').setValue(' SF1234567890 ')
    await confirm(w)
    expect(fake.data.orders[0]).toMatchObject({ status: 30, logistics_name: '顺丰速运', logistics_number: 'SF1234567890' })
    expect(rowIds(w)).toEqual(['2'])
    // the menu's count follows the action at once
    expect(waiting()).toBe('1')

    await w.findAll('.shell__entry').find((e) => e.text() === '操作记录')!.trigger('click')
    await settle()
    const row = w.find('tbody tr')
    for (const text of ['ops', '运营', '发货', '商城订单 #1', '127.0.0.1']) expect(row.text()).toContain(text)
    // in words: the field's name and the state's, not the stored values
    expect(row.find('.changes').text()).toContain('状态：待发货 → 已发货')
    expect(row.find('.changes').text()).toContain('快递单号：— → SF1234567890')
  })

  it('ships several orders at once with one courier, a courier not on the list typed, and says which were refused', async () => {
    const fake = createStaffFake({ orders: [shipOrder(1), shipOrder(2), shipOrder(3)] })
    const w = await openAs(fake, 'ops', '#/shop-orders')
    const ticks = w.findAll('tbody input[type="checkbox"]')
    await ticks[0].setValue(true)
    await ticks[2].setValue(true)
    await w.findAll('.van-button').find((b) => b.text().startsWith('批量发货'))!.trigger('click')
    await settle()
    expect(dialog(w).text()).toContain('批量发货（2 单）')
    await dialog(w).find('select').setValue('其他')
    await dialog(w).find('input[name="logistics_name"]').setValue('跨越速运')
    await dialog(w).find('input[name="n1"]').setValue('KY001')
    await dialog(w).find('input[name="n3"]').setValue('KY003')
    // another staff member shipped order 3 meanwhile
    fake.data.orders[2].status = 30
    await confirm(w)
    expect(fake.data.orders[0]).toMatchObject({ status: 30, logistics_name: '跨越速运', logistics_number: 'KY001' })
    expect(fake.data.orders[1].status).toBe(20)
    // the dialog closes on the summary and the list shows what still waits
    expect(rowIds(w)).toEqual(['2'])
  })
})

describe('exports', () => {
  it('exports every row the filters select, not only the page shown, as CSV a spreadsheet reads', async () => {
    const orders = Array.from({ length: 45 }, (_, i) => shipOrder(i + 1))
    orders[0].sh_name = '=HYPERLINK("http://evil.example")'
    orders[1].sh_address = '深圳市南山区, 科技园"一期"'
    const fake = createStaffFake({ orders })
    const w = await openAs(fake, 'ops', '#/shop-orders')
    const files: Blob[] = []
    const made = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (files.push(b as Blob), 'blob:x'))
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    await w.findAll('.van-button').find((b) => b.text() === '导出CSV')!.trigger('click')
    await settle()
    expect(made).toHaveBeenCalledTimes(1)
    const bytes = new Uint8Array(await files[0].arrayBuffer())
    // the byte-order mark, for spreadsheets to read UTF-8
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = (await files[0].text()).trim().split('\r\n')
    expect(lines).toHaveLength(46)
    expect(lines[0].split(',').slice(0, 3)).toEqual(['订单号', '商品', '金额'])
    // a formula is written as text; a comma or a quote stays inside its cell
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://evil.example"")"`)
    expect(lines[2]).toContain(`"深圳市南山区, 科技园""一期"""`)
    vi.restoreAllMocks()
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

describe("a complaint's case", () => {
  /** a store's complaint about a fixed-price demand under way whose security deposit the platform holds */
  const disputed = (): StaffCase => ({
    complaint: { id: 7, invitation_id: 3, order_no: 'XQ0007', user_mobile: '13800000001', content: '尺寸不符', imgs: ['/uploads/a.png'], state: 'received', settlement: '', created_at: 1, answer: '', answered_by: '', answered_at: null },
    side: 'customer',
    demand: {
      id: 3,
      order_no: 'XQ0007',
      states: 20,
      publish_type: 2,
      describes: '灯箱',
      budget: '1000.00',
      agreed_price: '1000.00',
      deposit_price: '100.00',
      bail_price: '200.00',
      bail_held: true,
      customer: { id: 1, mobile: '13800000001', username: '李老板' },
      taker: { id: 2, mobile: '13800000002', username: '鑫彩' },
    },
    money: [],
  })

  const settles = (fake: StaffFake) => fake.requests.filter((r) => r.url === '/staff/api/Complaint/settle')

  it('checks the settlement before sending it, confirms what it will move, and shows the closed case', async () => {
    const fake = createStaffFake({ cases: [disputed()] })
    const w = await openAs(fake, 'ops', '#/complaint?id=7')
    expect(w.text()).toContain('发布方的投诉')
    expect(w.text()).toContain('￥200.00（平台托管中）')
    expect(w.findAll('.shell__entry').map((a) => a.text())).not.toContain('投诉详情')
    const submit = async () => {
      await w.find('form.settle').trigger('submit')
      await settle()
    }
    await submit()
    expect(w.find('.settle .refusal').text()).toBe('请填写处理说明')
    await w.find('.settle textarea').setValue('经核实尺寸不符')
    await w.findAll('.settle .van-checkbox')[0].trigger('click')
    await submit()
    expect(w.find('.settle .refusal').text()).toBe('请选择保证金退还或扣除')
    expect(settles(fake)).toEqual([])
    await w.findAll('.settle .van-radio')[1].trigger('click')
    await submit()
    expect(document.querySelector('.van-dialog__message')?.textContent).toContain('取消订单，定金￥100.00原路退还客户；保证金￥200.00扣除并赔付给客户；结案')
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await settle()
    expect(settles(fake).map((r) => r.fields)).toEqual([{ id: '7', reason: '经核实尺寸不符', cancel: '1', bail: 'forfeit', close: '1' }])
    expect(w.find('.state').text()).toBe('已答复')
    expect(w.find('form.settle').exists()).toBe(false)
  })

  it('keeps the case page to roles that handle complaints', async () => {
    const w = await openAs(createStaffFake({ cases: [disputed()] }), 'eye', '#/complaint?id=7')
    expect(w.text()).toContain('您的角色无权访问此页面')
  })
})
