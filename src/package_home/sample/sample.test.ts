import { describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateBack } from '@/navigation'
import { addAddress, addSample, byText, eachSignedInApp, fill, png, sent, tap, toasts } from '../../../test/fixtures/goods'
import { flush, type AppRig } from '../../../test/rig'

let rig: AppRig
eachSignedInApp((r) => (rig = r))

describe('offering a sample', () => {
  it('checks the fields in order, then shows the service’s answer and keeps the form on "再想想"', async () => {
    await rig.open('/package_home/sample/hall')
    await tap(byText(rig.page(), 'button', '我要提供样品'))
    expect(rig.path()).toBe('package_home/sample/submit')
    const submit = () => tap(byText(rig.page(), 'button', '提交申请'))
    const steps: [() => Promise<void>, string][] = [
      [async () => undefined, '请输入样品名称~'],
      [() => fill(rig, '样品名称', '迷你发光字'), '请输入付费价格~'],
      [() => fill(rig, '价格', '0'), '付费价格需大于0~'],
      [() => fill(rig, '价格', '12'), '请输入样品份数~'],
      [() => fill(rig, '样品份数', '0'), '样品份数至少为1~'],
      [() => fill(rig, '样品份数', '2'), '请上传样品图片~'],
      [
        async () => {
          rig.double.script.images = [png('a.png'), png('b.png')]
          await tap(byText(rig.page(), 'button', '点击上传'))
        },
        '请输入联系方式~',
      ],
    ]
    for (const [step, toast] of steps) {
      await step()
      await submit()
      expect(toasts(rig).at(-1)).toBe(toast)
    }
    expect(rig.double.callsTo('chooseImages')).toEqual([[9]])
    expect(rig.text()).toContain('样品照片（2/9）')
    await fill(rig, '联系电话', '13800000000')
    await submit()
    const [fields] = sent(rig, '/api/Sample/offerSample')
    expect(fields).toMatchObject({ name: '迷你发光字', price_type: '1', price: '12', amount: '2', tel: '13800000000' })
    expect(fields.imgs.split(',')).toHaveLength(2)
    expect(rig.text()).toContain('您的申请已收到，稍后客服人员会电话联系您')
    await tap(byText(document.body, '.result__btn', '再想想'))
    expect(rig.path()).toBe('package_home/sample/submit')
    expect((rig.page().querySelector('.van-field input') as HTMLInputElement).value).toBe('迷你发光字')
  })

  it('empties the price on "免费" and asks for it again after "付费"', async () => {
    await rig.open('/package_home/sample/submit')
    await fill(rig, '样品名称', '色卡')
    await fill(rig, '价格', '12')
    await tap(byText(rig.page(), '.van-radio', '免费'))
    expect(rig.text()).not.toContain('价格请输入')
    await tap(byText(rig.page(), '.van-radio', '付费'))
    const price = [...rig.page().querySelectorAll('.van-field')].find((f) => f.textContent?.startsWith('价格'))!.querySelector('input')!
    expect(price.value).toBe('')
    await tap(byText(rig.page(), 'button', '提交申请'))
    expect(toasts(rig).at(-1)).toBe('请输入付费价格~')
  })

  it('hides the upload tile at nine pictures and offers one again after a delete', async () => {
    await rig.open('/package_home/sample/submit')
    rig.double.script.images = Array.from({ length: 9 }, (_, i) => png(`p${i}.png`))
    await tap(byText(rig.page(), 'button', '点击上传'))
    expect(rig.text()).toContain('样品照片（9/9）')
    expect(byText(rig.page(), 'button', '点击上传')).toBeUndefined()
    await tap(rig.page().querySelector('.photos__del'))
    expect(rig.double.callsTo('previewImage')).toEqual([])
    await tap(byText(rig.page(), 'button', '点击上传'))
    expect(rig.double.callsTo('chooseImages').at(-1)).toEqual([1])
  })
})

describe('buying a sample', () => {
  it('keeps the address picked in the address list when the page shows again, and pays through the provider', async () => {
    const id = addSample(rig, '钛金字样品', '29.90')
    addAddress(rig, rig.user!, '默认人', 1)
    addAddress(rig, rig.user!, '选中人')
    await rig.open('/package_home/sample/detail?id=' + id)
    expect(rig.text()).toContain('剩余8件')
    await tap(byText(rig.page(), 'button', '立即购买'))
    expect(rig.path()).toBe('package_home/sample/buy')
    expect(rig.text()).toContain('默认人 13800000000')
    await tap(rig.page().querySelector('.addr-box'))
    expect(rig.path()).toBe('package_home/addr/addr')
    const item = [...rig.page().querySelectorAll<HTMLElement>('.addr__item')].find((e) => e.textContent?.includes('选中人'))
    await tap(item)
    expect(rig.path()).toBe('package_home/sample/buy')
    expect(rig.text()).toContain('选中人 13800000000')
    expect(rig.text()).toContain('广东省深圳市南山区科技园1号')

    await tap(byText(rig.page(), 'button', '立即支付'))
    await tap(byText(rig.page(), '.paybox__option', '支付宝支付'))
    await tap(byText(rig.page(), '.paybox__btn', '立即支付'))
    const [fields] = sent(rig, '/api/Sample/paySample')
    expect(fields).toMatchObject({ sample_id: String(id), pay_type: '30', method: 'app' })
    expect(rig.double.callsTo('pay')[0][0]).toBe('alipay')
    expect(toasts(rig).at(-1)).toBe('支付成功')
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('package_order/sample/list')
    expect(getCurrentPages().map((p) => p.path).slice(-2)).toEqual(['package_home/sample/detail', 'package_order/sample/list'])
  })

  it('goes straight to the orders for a sample already paid, without a payment provider', async () => {
    const id = addSample(rig, '样品', '9.90')
    const addressid = addAddress(rig, rig.user!, '张三', 1)
    rig.service.db
      .prepare("INSERT INTO sample_orders (order_on, user_id, sample_id, order_price_cents, uname, uname_tel, uname_adderss, order_status, created_at, pay_time) VALUES ('S1', ?, ?, 990, '张三', '1', '地址', 20, 1, 1)")
      .run(rig.user!.uid, id)
    await rig.open('/package_home/sample/buy?id=' + id)
    await tap(byText(rig.page(), 'button', '立即支付'))
    await tap(byText(rig.page(), '.paybox__btn', '立即支付'))
    expect(sent(rig, '/api/Sample/paySample')[0].addressid).toBe(String(addressid))
    expect(rig.double.callsTo('pay')).toEqual([])
    expect(toasts(rig).at(-1)).toBe('支付成功')
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('package_order/sample/list')
  })

  it.each([
    ['no default', [0, 0]],
    ['two defaults', [1, 1]],
  ])('has no address with %s and only asks for one', async (_, statuses) => {
    const id = addSample(rig, '样品', '5.00')
    statuses.forEach((st, i) => addAddress(rig, rig.user!, `人${i}`, st))
    await rig.open('/package_home/sample/buy?id=' + id)
    expect(rig.text()).toContain('设置收货地址')
    await tap(byText(rig.page(), 'button', '立即支付'))
    expect(toasts(rig).at(-1)).toBe('请选择收货地址~')
    expect(rig.page().querySelector<HTMLElement>('.paybox')!.style.display).toBe('none')
    await navigateBack()
  })
})
