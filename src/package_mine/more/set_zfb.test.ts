import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, startApp, type AppRig } from '../../../test/rig'

let rig: AppRig

const all = (sel: string) => [...rig.page().querySelectorAll<HTMLElement>(sel)]
const inputs = () => all('.field__input') as HTMLInputElement[]
const fields = () => inputs().map((i) => i.value)
const saveButton = () => rig.page().querySelector<HTMLButtonElement>('.account__save')!
const channel = (text: string) => all('.channel').find((c) => c.textContent?.includes(text))!
const click = async (el: HTMLElement) => {
  el.click()
  await flush()
}
async function fill(index: number, value: string): Promise<void> {
  inputs()[index].value = value
  inputs()[index].dispatchEvent(new Event('input'))
  await flush()
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  rig = await startApp({ signedIn: true })
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

describe('the withdrawal account page', () => {
  it('shows each channel its own account and names the button after it', async () => {
    rig.service.db.prepare("INSERT INTO cash_accounts (user_id, type, name, tel, updated_at) VALUES (?, 2, '陈志强', '13800138000', 1)").run(rig.user!.uid)
    await rig.open('/package_mine/more/set_zfb')
    expect(channel('微信').getAttribute('aria-pressed')).toBe('true')
    expect(fields()).toEqual(['陈志强', '13800138000'])
    expect(saveButton().textContent).toBe('修改')
    await fill(0, '未保存的名字')
    await click(channel('支付宝'))
    expect(fields()).toEqual(['', ''])
    expect(saveButton().textContent).toBe('立即绑定')
    await click(channel('微信'))
    expect(fields()).toEqual(['陈志强', '13800138000'])
    expect(saveButton().textContent).toBe('修改')
    expect(inputs()[1].maxLength).toBe(11)
  })

  it('checks the name, then the number, saves the channel shown and goes back', async () => {
    await rig.open('/pages/mine/mine')
    await rig.open('/package_mine/more/set_zfb')
    await click(channel('支付宝'))
    const start = rig.double.toasts.length
    await click(saveButton())
    await fill(0, '陈志强')
    await click(saveButton())
    expect(rig.double.toasts.slice(start).map((t) => t.text)).toEqual(['请输入真实姓名~', '请输入手机号~'])
    await fill(1, '13800138000')
    await click(saveButton())
    expect(rig.double.toasts.at(-1)?.text).toBe('绑定成功')
    expect(rig.service.db.prepare('SELECT type, name, tel FROM cash_accounts WHERE user_id = ?').all(rig.user!.uid)).toEqual([
      { type: 1, name: '陈志强', tel: '13800138000' },
    ])
    expect(rig.path()).toBe('package_mine/more/set_zfb')
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('pages/mine/mine')
  })

  it('stays with its input when the service refuses the account', async () => {
    await rig.open('/package_mine/more/set_zfb')
    await fill(0, '陈志强')
    await fill(1, '1380013')
    await click(saveButton())
    expect(rig.double.toasts.at(-1)?.text).toBe('请输入正确的手机号')
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('package_mine/more/set_zfb')
    expect(fields()).toEqual(['陈志强', '1380013'])
  })
})
