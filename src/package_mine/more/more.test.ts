import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, startApp, type AppRig } from '../../../test/rig'

let rig: AppRig

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

const KEYS = { city: '深圳', location: '{"lat":22.5,"lng":114}', hidden: '1', noup: '1.0.4' }
const click = async (el: Element | undefined) => {
  ;(el as HTMLElement).click()
  await flush()
}
const button = (text: string) => [...rig.page().querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(text))
const toasts = () => rig.double.toasts.map((t) => t.text)
const later = async () => {
  vi.advanceTimersByTime(600)
  await flush()
}

describe('signing out and deleting the account', () => {
  it.each([
    ['退出登录', { title: '退出登录', content: '确定要退出吗？' }, '退出成功'],
    ['注销账号', { title: '注销账号', content: '确定要注销账号吗？' }, '注销成功'],
  ])('"%s" asks, then clears every storage key and relaunches at the sign-in page', async (row, modal, toast) => {
    rig = await startApp({ signedIn: true, storage: KEYS, start: '/package_mine/more/index' })
    rig.double.script.modal = [false, true]
    await click(button(row))
    expect(rig.double.modals).toEqual([expect.objectContaining(modal)])
    expect(rig.double.store.size).toBe(6)

    await click(button(row))
    expect(toasts().at(-1)).toBe(toast)
    expect(rig.double.store.size).toBe(0)
    expect((await rig.service.post('/api/User/userInfo', { token: rig.user!.token })).code).toBe(401)
    await later()
    expect(rig.path()).toBe('package_login/login/login')
  })

  it('keeps every key when the service refuses the deletion', async () => {
    rig = await startApp({ signedIn: true, storage: KEYS, start: '/package_mine/more/index' })
    rig.service.db
      .prepare("INSERT INTO wallet_ledger (user_id, amount_cents, kind, created_at) VALUES (?, 880, 'commission', 1)")
      .run(rig.user!.uid)
    await click(button('注销账号'))
    expect(toasts().at(-1)).toBe('您的佣金余额尚未提现，请提现后再注销')
    await later()
    expect(rig.double.store.size).toBe(6)
    expect(rig.path()).toBe('package_mine/more/index')
  })
})

describe('changing the mobile number', () => {
  it('checks in order, then clears the storage and relaunches at the sign-in page', async () => {
    rig = await startApp({ signedIn: { mobile: '13811112222' }, storage: KEYS, start: '/package_mine/more/phone' })
    expect(rig.text()).toContain('原手机号：13811112222')
    const fill = async (label: string, value: string) => {
      const field = [...rig.page().querySelectorAll('.van-field')].find((f) => f.textContent?.includes(label))!
      const input = field.querySelector('input')!
      input.value = value
      input.dispatchEvent(new Event('input'))
      await flush()
    }
    await click(button('确定'))
    await click(rig.page().querySelector('.agree')!)
    await click(button('确定'))
    await fill('手机号', '13933334444')
    await click(button('确定'))
    expect(toasts()).toEqual(['请阅读并同意~', '请输入手机号~', '请输入验证码~'])

    // the code goes to the new number; the sandbox tells it in the toast
    await click(button('发送验证码'))
    await fill('验证码', /(\d{6})/.exec(toasts().at(-1)!)![1])
    await click(button('确定'))
    expect(toasts().at(-1)).toBe('修改成功~')
    // the storage stays until the relaunch, 600 ms later
    expect(rig.double.store.size).toBe(6)
    await later()
    expect(rig.double.store.size).toBe(0)
    expect(rig.path()).toBe('package_login/login/login')
    expect(rig.service.db.prepare('SELECT mobile FROM users WHERE id = ?').get(rig.user!.uid)).toEqual({ mobile: '13933334444' })
  })
})

describe('binding WeChat', () => {
  it('shows nothing until the record arrives, binds in the sandbox and turns to the bound state', async () => {
    rig = await startApp({ signedIn: true, start: '/package_mine/more/index' })
    await click(button('绑定微信'))
    expect(rig.text()).toContain('您暂未绑定微信')
    const res = await rig.service.svc.app.inject({ method: 'POST', url: '/sandbox/authorize', payload: { provider: 'wechat', openid: '' } })
    rig.double.script.wechatCode = (res.json().data as { code: string }).code
    await click(button('立即绑定'))
    expect(toasts().at(-1)).toBe('绑定成功~')
    expect(rig.text()).toContain('您已绑定微信')
    await click(button('回到首页'))
    expect(rig.path()).toBe('pages/index/index')
  })

  it('does nothing when the person refuses the authorisation', async () => {
    rig = await startApp({ signedIn: true, start: '/package_mine/more/bind_wx' })
    rig.double.script.wechatCode = null
    await click(button('立即绑定'))
    expect(toasts()).toEqual([])
    expect(rig.text()).toContain('您暂未绑定微信')
  })
})

describe('the identity information page', () => {
  it('shows "信息未完善" until the company information is saved, and the record after it', async () => {
    rig = await startApp({ signedIn: { identityId: 2 }, start: '/package_mine/more/info' })
    expect(rig.text()).toContain('信息未完善')
    expect(button('去完善')).toBeDefined()
    rig.service.db
      .prepare(
        "INSERT INTO companies (user_id, name, tel, introduce, address, img, picture, created_at, updated_at) VALUES (?, '华彩广告', '13800000000', '十年门头制作', '深圳市南山区科技园', '/uploads/a.png', '/uploads/b.png,/uploads/c.png', 1, 1)",
      )
      .run(rig.user!.uid)
    await rig.open('/package_mine/more/our')
    await rig.open('/package_mine/more/info')
    for (const part of ['公司名称：华彩广告', '地址：深圳市南山区科技园', '联系电话：13800000000', '简介：十年门头制作']) expect(rig.text()).toContain(part)
    expect(rig.page().querySelectorAll('.info__pic')).toHaveLength(2)
    await click(rig.page().querySelectorAll('.info__pic')[1])
    expect(rig.double.callsTo('previewImage')).toEqual([[[`${location.origin}/uploads/b.png`, `${location.origin}/uploads/c.png`], 1]])
  })
})
