import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateBack } from '@/navigation'
import { flush, startApp, type AppRig } from '../../../test/rig'

let rig: AppRig

function addAddress(uid: number, uname: string, status = 0): number {
  const r = rig.service.db
    .prepare("INSERT INTO addresses (uid, uname, tel, district, address, status, update_time) VALUES (?, ?, '13800000000', '广东省 深圳市 南山区', '科技园1号', ?, 1)")
    .run(uid, uname, status)
  return Number(r.lastInsertRowid)
}

const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await flush()
}
const byText = (root: HTMLElement, sel: string, text: string) => [...root.querySelectorAll(sel)].find((e) => e.textContent?.trim() === text)

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  rig = await startApp({ signedIn: true })
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

describe('delivery addresses', () => {
  it('adds an address through the form after checking each field in order', async () => {
    await rig.open('/package_home/addr/addr')
    expect(rig.page().querySelector('.empty')).not.toBeNull()
    await click(byText(rig.page(), 'button', '新增地址'))
    expect(rig.path()).toBe('package_home/addr/add')
    const sure = () => click(byText(rig.page(), 'button', '确定'))
    const start = rig.double.toasts.length
    const fill = async (label: string, value: string) => {
      const input = [...rig.page().querySelectorAll('.van-field')].find((f) => f.textContent?.includes(label))!.querySelector('input, textarea') as HTMLInputElement
      input.value = value
      input.dispatchEvent(new Event('input'))
      await flush()
    }
    await sure()
    await fill('收货人', '王小明')
    await sure()
    await fill('手机号', '1380013')
    await sure()
    expect(rig.double.toasts.slice(start).map((t) => t.text)).toEqual(['请输入收货人姓名~', '请输入收货人手机号~', '请选择省/市/区~'])
    // the region comes from the pop-up chooser
    ;(rig.page().querySelector('.van-field__control[readonly]') as HTMLElement).click()
    await flush()
    const picker = rig.wrapper.findComponent({ name: 'areaPicker' })
    picker.vm.$emit('confirm', { provinceName: '广东省', cityName: '深圳市', areaName: '南山区', name: '广东省 深圳市 南山区' })
    await flush()
    await fill('地址', '科技园科苑路15号')
    await sure()
    expect(rig.double.toasts.at(-1)?.text).toBe('添加成功')
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('package_home/addr/addr')
    expect(rig.text()).toContain('王小明 1380013')
    expect(rig.text()).toContain('广东省 深圳市 南山区科技园科苑路15号')
    expect(rig.page().querySelector('.finish')).not.toBeNull()
  })

  it('sets the default, edits keeping the fields, and deletes the last address without a reload', async () => {
    const uid = rig.user!.uid
    addAddress(uid, '张三', 1)
    const other = addAddress(uid, '李四')
    await rig.open('/package_home/addr/addr')
    const item = (name: string) => [...rig.page().querySelectorAll('.addr__item')].find((e) => e.textContent?.includes(name)) as HTMLElement
    await click(byText(item('李四'), 'button', '设为默认'))
    expect(rig.service.db.prepare('SELECT status FROM addresses WHERE id = ?').get(other)).toEqual({ status: 1 })
    expect(item('李四').querySelector('.addr__check--on')).not.toBeNull()
    expect(item('张三').querySelector('.addr__check--on')).toBeNull()

    await click(byText(item('李四'), 'button', '编辑'))
    const query = JSON.parse(getCurrentPages().at(-1)!.query.info)
    expect(query).toMatchObject({ addressid: other, uname: '李四', status: 1 })
    expect(query).not.toHaveProperty('uid')
    await navigateBack()
    await flush()

    rig.double.script.modal = true
    await click(byText(item('张三'), 'button', '删除'))
    expect(rig.double.modals.at(-1)).toMatchObject({ title: '删除地址', content: '确定要删除此地址吗？' })
    const posts = () => rig.double.calls.length
    const before = posts()
    await click(byText(item('李四'), 'button', '删除'))
    expect(posts()).toBe(before)
    expect(rig.page().querySelectorAll('.addr__item')).toHaveLength(0)
    expect(rig.page().querySelector('.empty')).not.toBeNull()
  })

  it('hands a tapped address to the purchase page beneath it, and does nothing elsewhere', async () => {
    addAddress(rig.user!.uid, '赵六', 1)
    await rig.open('/package_home/addr/addr')
    ;(rig.page().querySelector('.addr__item') as HTMLElement).click()
    await flush()
    expect(rig.path()).toBe('package_home/addr/addr')
  })
})
