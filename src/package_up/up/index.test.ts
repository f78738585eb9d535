import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, startApp, type AppRig } from '../../../test/rig'

let rig: AppRig

const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  await flush()
}
const byText = (text: string, sel = 'button, span, div') =>
  [...rig.page().querySelectorAll(sel)].find((e) => e.textContent?.trim() === text) as HTMLElement | undefined
const field = (label: string) =>
  [...rig.page().querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent?.trim() === label) ??
  [...rig.page().querySelectorAll('.van-field')].find((f) => f.querySelector('textarea'))
async function fill(label: string, value: string, nth = 0) {
  const fields = [...rig.page().querySelectorAll('.van-field')].filter((f) => f.querySelector('.van-field__label')?.textContent?.trim() === label)
  const input = (fields[nth] ?? field(label))!.querySelector('input, textarea') as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flush()
}
const sure = () => click(byText('确定发布', 'button'))
const toasts = () => rig.double.toasts.map((t) => t.text)
const radio = async (box: string, text: string) => {
  const section = [...rig.page().querySelectorAll('section')].find((s) => s.textContent?.includes(box))!
  await click([...section.querySelectorAll('.van-radio')].find((r) => r.textContent?.trim() === text))
}
const inBox = (box: string) => [...rig.page().querySelectorAll('section')].find((s) => s.textContent?.includes(box))

async function chooseTags() {
  await click(rig.page().querySelector('.up__row'))
  expect(rig.path()).toBe('package_up/up/select')
  await click(byText('门头招牌', 'button'))
  await click(byText('确定', 'button'))
  expect(rig.path()).toBe('package_up/up/index')
}
async function pickDate() {
  await click(byText('请选择时间 >', 'span'))
  rig.wrapper.findAllComponents({ name: 'van-date-picker' }).at(-1)!.vm.$emit('confirm', { selectedValues: ['2099', '01', '02'] })
  await flush()
}
async function pickPlace() {
  // the form on top: earlier forms stay beneath it on the stack
  rig.wrapper.findAllComponents({ name: 'areaPicker' }).at(-1)!.vm.$emit('confirm', { provinceName: '广东省', cityName: '深圳市', areaName: '南山区', name: '' })
  await flush()
}
/** a form that passes every check, bidding for identity 2 with a 1000 yuan budget */
async function fillAll() {
  await chooseTags()
  await fillRest()
}
async function fillRest() {
  await fill('', '门头招牌制作')
  await click(byText('3人', 'button'))
  await fill('最高预算', '1000')
  await fill('联系电话', '13812345678')
  await pickDate()
  await pickPlace()
}
const last = () => rig.service.db.prepare('SELECT * FROM invitations ORDER BY id DESC LIMIT 1').get() as Record<string, unknown> | undefined

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  rig = await startApp({ signedIn: true })
  const db = rig.service.db
  for (const identity of [2, 4]) {
    const g = Number(db.prepare("INSERT INTO identity_groups (identity_id, title) VALUES (?, '制作类')").run(identity).lastInsertRowid)
    for (const t of ['门头招牌', '灯箱']) db.prepare('INSERT INTO identity_levels (group_id, title) VALUES (?, ?)').run(g, t)
  }
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

describe('the publish form', () => {
  it('runs its twelve checks in order, each stopping at the first failure', async () => {
    await rig.open('/package_up/up/index?id=2')
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请选择需求~'],
      [chooseTags, '请填写描述内容~'],
      [() => fill('', '门头招牌制作'), '请选择招标人数~'],
      [() => click(byText('3人', 'button')), '请输入最高预算金额~'],
      [() => fill('最高预算', '一千'), '请输入最高预算金额~'],
      [() => fill('最高预算', '0'), '最高预算金额需大于0~'],
      [() => fill('最高预算', '1000'), '请稍等联系电话~'],
      [() => fill('联系电话', '12812345678'), '请输入正确的手机号~'],
      [() => fill('联系电话', '1381234567'), '请输入正确的手机号~'],
      [() => fill('联系电话', '13812345678'), '请选择时效~'],
      [pickDate, '请选择施工地点~'],
      [pickPlace, '请选择保证金金额~'],
      [() => fill('自定义金额', '0', 0), '保证金金额需大于0~'],
      [() => fill('自定义金额', '1000.01', 0), '保证金不可超过预算金额~'],
      [() => click(byText('1000元', 'button')), '请选择定金金额~'],
      [() => fill('自定义金额', '0', 1), '定金金额需大于0~'],
      [() => fill('自定义金额', '1000.01', 1), '定金不可超过预算金额~'],
    ]
    for (const [act, toast] of steps) {
      await act()
      await sure()
      expect(toasts().at(-1)).toBe(toast)
    }
    // an amount equal to the budget passes and the chooser asks for it
    await fill('自定义金额', '1000', 1)
    await sure()
    expect(rig.page().querySelector('.paybox__money')?.textContent?.trim()).toBe('请支付：1000元')
    expect(rig.text()).toContain('重新选择')
  })

  it('keeps the budget across publish types, empties the bidders, and follows the deposit choices', async () => {
    await rig.open('/package_up/up/index?id=2')
    await fillAll()
    await click(byText('一口价', 'b')?.closest('button'))
    expect(field('预算金额')).toBeDefined()
    expect((field('预算金额')!.querySelector('input') as HTMLInputElement).value).toBe('1000')
    await click(byText('招标', 'b')?.closest('button'))
    await sure()
    expect(toasts().at(-1)).toBe('请选择招标人数~')

    await click(byText('500元', 'button'))
    expect(inBox('保证金')!.querySelector('.amounts__chip--on')?.textContent?.trim()).toBe('500元')
    await radio('是否需要对方缴纳保证金', '否')
    expect(inBox('是否需要对方缴纳保证金')!.querySelector('.amounts')).toBeNull()
    await radio('是否需要对方缴纳保证金', '是')
    expect(inBox('是否需要对方缴纳保证金')!.querySelector('.amounts__chip--on')).toBeNull()
  })

  it('has no security deposit for identity 4 and above and publishes at once without a down payment', async () => {
    await rig.open('/package_up/up/index?id=4')
    expect(rig.text()).not.toContain('是否需要对方缴纳保证金')
    await fillAll()
    await radio('您是否愿意支付定金', '否')
    await sure()
    expect(rig.page().querySelector('.paybox__money')).toBeNull()
    expect(rig.double.callsTo('pay')).toEqual([])
    expect(toasts().at(-1)).toBe('发布成功')
    expect(last()).toMatchObject({ states: 10, identity: 4, bail_cents: 0, deposit_cents: 0, person_num: 3, require_date: '2099-01-02' })
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('pages/order/order')
    expect(rig.text()).toContain('门头招牌制作')
  })

  it.each([
    ['paid', { ok: true as const }, '支付成功', 'pages/order/order'],
    ['cancelled', { ok: false as const, cancelled: true, message: 'cancel' }, '取消支付', 'package_up/up/index'],
    ['failed', { ok: false as const, cancelled: false, message: 'failed' }, null, 'package_up/up/index'],
  ])('publishes with a down payment through the payment sequence: %s', async (_, result, toast, path) => {
    await rig.open('/package_up/up/index?id=2')
    await fillAll()
    await click(byText('200元', 'button'))
    await click([...inBox('您是否愿意支付定金')!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '100元'))
    await sure()
    await click(byText('支付宝支付', 'span')?.closest('button'))
    rig.double.script.pay = result
    const before = toasts().length
    await click(byText('立即支付', 'button'))
    const [[provider, order]] = rig.double.callsTo('pay') as [string, string][]
    expect(provider).toBe('alipay')
    expect(await rig.service.svc.payments.find(order)).toMatchObject({ amount_cents: 10000, pay_type: 30, kind: 'demand_deposit' })
    expect(toasts().slice(before)).toEqual(toast ? [toast] : [])
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe(path)
    // the form stays as filled in when the payment did not go through
    if (path !== 'pages/order/order') expect((field('最高预算')!.querySelector('input') as HTMLInputElement).value).toBe('1000')
    // a paid sheet notifies the stand-in, which opens the demand
    expect(last()).toMatchObject({ states: result.ok ? 10 : 0, bail_cents: 20000, deposit_cents: 10000 })
    if (result.ok) expect(rig.text()).toContain('门头招牌制作')
  })

  it('shows the description limit and keeps a longer text within it, so the service takes it', async () => {
    await rig.open('/package_up/up/index?id=4')
    const limit = () => rig.page().querySelector('.up__describes .van-field__word-limit')?.textContent?.replace(/\s/g, '')
    expect(limit()).toBe('0/5000')
    await fillAll()
    await fill('', '招'.repeat(5001))
    expect(limit()).toBe('5000/5000')
    await radio('您是否愿意支付定金', '否')
    await sure()
    expect(toasts().at(-1)).toBe('发布成功')
    expect(String(last()?.describes)).toHaveLength(5000)
  })

  it('hides the picture tile at nine pictures and offers the rest of the nine on the next pick', async () => {
    await rig.open('/package_up/up/index?id=2')
    const png = () => ({ name: 'a.png', blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])], { type: 'image/png' }) })
    rig.double.script.images = Array.from({ length: 9 }, png)
    await click(byText('添加图片', 'span')?.closest('button'))
    // nine uploads in parallel take a few more turns to answer
    await flush(40)
    expect(rig.double.callsTo('chooseImages')).toEqual([[9]])
    expect(rig.page().querySelectorAll('.up__thumb img')).toHaveLength(9)
    expect(byText('添加图片', 'span')).toBeUndefined()
    await click(rig.page().querySelector('.up__del'))
    await click(byText('添加图片', 'span')?.closest('button'))
    expect(rig.double.callsTo('chooseImages').at(-1)).toEqual([1])
  })

  it('leaves out a picture handed back by the video chooser, and the service refuses one sent as a video anyway', async () => {
    await rig.open('/package_up/up/index?id=2')
    const png = { name: 'a.png', blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])], { type: 'image/png' }) }
    rig.double.script.videos = [png]
    await click(byText('添加视频', 'span')?.closest('button'))
    await flush(10)
    expect(toasts()).toEqual(['请选择视频文件'])
    expect(rig.service.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 })
    expect(rig.page().querySelectorAll('.up__thumb video')).toHaveLength(0)
  })
})

describe('the need picker', () => {
  it('marks a group whole exactly when all its levels are chosen and hands the selection to the form', async () => {
    await rig.open('/package_up/up/index?id=2')
    await click(rig.page().querySelector('.up__row'))
    await click(byText('确定', 'button'))
    expect(toasts().at(-1)).toBe('请选择标签~')
    await click(byText('全选', 'button'))
    expect(rig.page().querySelectorAll('.chip--on')).toHaveLength(2)
    await click(byText('灯箱', 'button'))
    expect(rig.page().querySelector('.group__radio--on')).toBeNull()
    await click(byText('灯箱', 'button'))
    expect(rig.page().querySelector('.group__radio--on')).not.toBeNull()
    await click(byText('确定', 'button'))
    expect(rig.path()).toBe('package_up/up/index')
    await fillRest()
    await radio('您是否愿意支付定金', '否')
    await radio('是否需要对方缴纳保证金', '否')
    await sure()
    const db = rig.service.db
    const sent = JSON.parse(String(last()!.identity_level))
    const group = (db.prepare('SELECT group_id FROM identity_levels WHERE title = ? ORDER BY id LIMIT 1').get('门头招牌') as { group_id: number }).group_id
    expect(sent[0]).toEqual({ id: group, level: expect.any(Array) })
    expect(Object.keys(sent[0].level[0])).toEqual(['id'])
  })
})

describe('the city label', () => {
  it('asks for the location once, remembers a refusal, and offers the settings next time', async () => {
    // the home tab located the phone at start; this phone has not been located yet
    rig.double.store.delete('city')
    await rig.open('/package_up/up/index?id=2')
    expect(rig.page().querySelector('.up__city')?.textContent?.trim()).toBe('开启定位')
    const label = () => rig.page().querySelector('.up__city') as HTMLElement
    rig.double.script.permission = 'undetermined'
    rig.double.script.requestPermission = 'denied'
    await click(label())
    expect(rig.double.modals.at(-1)).toMatchObject({ title: '开启定位服务', content: '开启定位后才可以展示当前位置' })
    expect(rig.double.store.get('location')).toBe('-1')
    await click(label())
    expect(rig.double.modals.at(-1)).toMatchObject({ content: '定位服务尚未开启，请开启' })
    expect(rig.double.callsTo('openSettings')).toHaveLength(1)

    rig.double.store.delete('location')
    rig.double.script.requestPermission = 'granted'
    await click(label())
    expect(label().textContent?.trim()).toBe('广东省 深圳市')
    expect(rig.double.store.get('city')).toBe('广东省 深圳市')
    // a label that shows a city does nothing when tapped
    const modals = rig.double.modals.length
    await click(label())
    expect(rig.double.modals).toHaveLength(modals)
  })
})

describe('the draft and the chosen tags', () => {
  const typed = () => (rig.page().querySelector('textarea') as HTMLTextAreaElement).value

  it('shows the chosen tags by name, and keeps what was typed across leaving and reopening until it is published', async () => {
    await rig.open('/package_up/up/index?id=2')
    await chooseTags()
    expect([...rig.page().querySelectorAll('.up__tag')].map((t) => t.textContent)).toEqual(['门头招牌'])
    await fill('', '门头招牌制作，3米宽')
    await click(byText('3人', 'button'))
    await fill('联系电话', '13812345678')

    // another sought identity does not take this draft
    await rig.open('/package_up/up/index?id=4')
    expect(typed()).toBe('')
    // a fresh start of the same form (a reload) finds everything again, the tags by name too
    await rig.open('/package_up/up/index?id=2')
    expect(typed()).toBe('门头招牌制作，3米宽')
    expect([...rig.page().querySelectorAll('.up__tag')].map((t) => t.textContent)).toEqual(['门头招牌'])

    await fill('最高预算', '1000')
    await pickDate()
    await pickPlace()
    await radio('您是否愿意支付定金', '否')
    await radio('是否需要对方缴纳保证金', '否')
    await sure()
    expect(toasts().at(-1)).toBe('发布成功')
    expect(last()!.describes).toBe('门头招牌制作，3米宽')
    // published: the next form starts empty
    await rig.open('/package_up/up/index?id=2')
    expect(typed()).toBe('')
    expect(rig.page().querySelector('.up__tag')).toBeNull()
  })
})
