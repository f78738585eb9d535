import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/base/config'
import { appVisibility, getCurrentPages } from '@/navigation/stack'
import { flush, startApp, type AppRig } from '../../../test/rig'

let rig: AppRig
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
const toasts = () => rig.double.toasts.map((t) => t.text)
const button = (text: string) => [...rig.page().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement
const byText = (text: string) => [...rig.page().querySelectorAll('span')].find((s) => s.textContent?.trim() === text) as HTMLElement
async function tap(el: HTMLElement): Promise<void> {
  el.click()
  await flush()
}
async function fill(placeholder: string, value: string): Promise<void> {
  const input = rig.page().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flush()
}
const tick = () => tap(rig.page().querySelector('.agree')!)
async function wait(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await flush()
}
// captured before any test fakes the clock
const realTimeout = globalThis.setTimeout
/** for answers that take real time in the service (password hashing runs off the main thread) */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !done(); i++) {
    await new Promise((r) => realTimeout(r, 10))
    await flush(2)
  }
}
const storedSession = () => JSON.parse(rig.double.store.get('userInfo') ?? 'null') as { uId: number; token: string; phoen: string } | null

/** sends a code through the page's button and types it */
async function typeCode(): Promise<void> {
  await tap(rig.page().querySelector('.sms-code')!)
  const code = /（沙箱：(\d{6})）/.exec(toasts().at(-1) ?? '')?.[1]
  expect(code).toBeDefined()
  await fill('请输入验证码', code!)
}

async function authCode(provider: 'wechat' | 'alipay', openid = ''): Promise<string> {
  const res = await rig.service.svc.app.inject({ method: 'POST', url: '/sandbox/authorize', payload: { provider, openid } })
  return res.json().data.code
}

function addUser(mobile: string, identity: number | null, extra = ''): number {
  return Number(
    rig.service.db.prepare(`INSERT INTO users (mobile, username, identity_id, created_at${extra ? ', ' + extra : ''}) VALUES (?, '老用户', ?, 1${extra ? ', ?' : ''})`)
      .run(mobile, identity, ...(extra ? [`${extra}-of-${mobile}`] : [])).lastInsertRowid,
  )
}

describe('the sign-in forms', () => {
  it.each([
    ['/package_login/login/login', '立即登录', ['请输入手机号', '请输入验证码'], ['请输入手机号~', '请输入验证码~']],
    ['/package_login/register/register', '立即注册', ['请输入手机号', '请输入验证码'], ['请输入手机号~', '请输入验证码~']],
    ['/package_login/bind/bind', '立即绑定', ['请输入手机号', '请输入验证码'], ['请输入手机号~', '请输入验证码~']],
    ['/package_login/account/account', '立即登录', ['请输入账号', '请输入密码'], ['请输入账号~', '请输入密码~']],
  ])('%s checks the agreement, then each field in order, and sends nothing before', async (url, label, fields, missing) => {
    rig = await startApp({ start: url })
    const posts = vi.spyOn(rig.double.http, 'post')
    const before = toasts().length
    await tap(button(label))
    await tick()
    await tap(button(label))
    await fill(fields[0], '13900000000')
    await tap(button(label))
    expect(toasts().slice(before)).toEqual(['请阅读并同意~', ...missing])
    expect(posts).not.toHaveBeenCalled()
    expect(rig.page().querySelector<HTMLInputElement>(`input[placeholder="${fields[0]}"]`)!.maxLength).toBe(11)
  })

  it('counts the code button down only after an accepted send, then offers a new code when the service takes one', async () => {
    // the service's clock moves with the page's: it refuses a new code for 60 s after the last one
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    rig = await startApp({ start: '/package_login/login/login' })
    const send = rig.page().querySelector<HTMLButtonElement>('.sms-code')!
    await tap(send)
    expect(toasts().at(-1)).toBe('请输入手机号~')
    await fill('请输入手机号', '13900000001')
    await tap(send)
    expect(toasts().at(-1)).toMatch(/^验证码已发送（沙箱：\d{6}）$/)
    expect(send.textContent).toBe('60s')
    const posts = vi.spyOn(rig.double.http, 'post')
    await tap(send)
    expect(posts).not.toHaveBeenCalled()
    await wait(1000)
    expect(send.textContent).toBe('59s')
    await wait(58000)
    expect(send.textContent).toBe('1s')
    await tap(send)
    expect(posts).not.toHaveBeenCalled()
    await wait(1000)
    expect(send.textContent).toBe('重新获取')
    // another phone asked for a code for this number meanwhile: a refused send starts no countdown
    rig.service.db.prepare('UPDATE sms_codes SET created_at = ?').run(Math.floor(Date.now() / 1000))
    await tap(send)
    expect(toasts().at(-1)).toMatch(/^发送过于频繁/)
    expect(send.textContent).toBe('重新获取')
    await wait(60000)
    await tap(send)
    expect(toasts().at(-1)).toMatch(/^验证码已发送/)
    expect(send.textContent).toBe('60s')
  })
})

describe('signing in by SMS code and password', () => {
  it('takes the inviter from the address in q before rid, and a new number lands in onboarding at once', async () => {
    rig = await startApp({ storage: { identity_id: '3' } })
    const inviter = addUser('13900000100', 1)
    const q = encodeURIComponent(`https://plakora.example/package_login/login/login?rid=${inviter}&from=share`)
    await rig.open(`/package_login/login/login?rid=999&q=${q}`)
    await fill('请输入手机号', '13900000101')
    await typeCode()
    await tick()
    await tap(button('立即登录'))
    expect(rig.path()).toBe('package_login/identity/identity')
    expect(toasts()).not.toContain('登录成功')
    const user = rig.service.db.prepare("SELECT id, inviter_id FROM users WHERE mobile = '13900000101'").get() as { id: number; inviter_id: number }
    expect(user.inviter_id).toBe(inviter)
    expect(storedSession()).toEqual({ uId: user.id, token: expect.stringMatching(/^[0-9a-f]{64}$/), phoen: '13900000101' })
    expect(Object.keys(storedSession()!)).toEqual(['uId', 'token', 'phoen'])
    // the earlier identity stays until onboarding names one
    expect(rig.double.store.get('identity_id')).toBe('3')
  })

  it('passes rid (an empty q falls back to it) through the register link, and registration always continues to onboarding', async () => {
    fakeClock()
    rig = await startApp()
    const inviter = addUser('13900000200', 2)
    await rig.open(`/package_login/login/login?q=&rid=${inviter}`)
    // the landing names who invited, on both pages
    const invited = () => rig.page().querySelector('.invited')?.textContent
    expect(invited()).toBe('老用户邀请你加入 Plakora')
    await tap(byText('新用户注册'))
    expect(rig.path()).toBe('package_login/register/register')
    expect(invited()).toBe('老用户邀请你加入 Plakora')
    await fill('请输入手机号', '13900000201')
    await typeCode()
    await tick()
    await tap(button('立即注册'))
    expect(toasts().at(-1)).toBe('注册成功')
    expect(rig.path()).toBe('package_login/register/register')
    await wait(600)
    expect(rig.path()).toBe('package_login/identity/identity')
    expect(rig.service.db.prepare("SELECT inviter_id FROM users WHERE mobile = '13900000201'").get()).toEqual({ inviter_id: inviter })
    expect(rig.double.store.has('identity_id')).toBe(false)
  })

  it.each(['999999', 'abc'])('names nobody, and says nothing, for an unknown inviter %s', async (rid) => {
    rig = await startApp()
    await rig.open(`/package_login/login/login?rid=${rid}`)
    expect(rig.page().querySelector('.invited')).toBeNull()
    expect(toasts()).toEqual([])
  })

  it('a known identity ends on the home page 600 ms after "登录成功"; a wrong password stores nothing', async () => {
    fakeClock()
    rig = await startApp({ start: '/package_login/login/login' })
    const uid = addUser('13900000300', 4)
    const { hashPassword } = await import('../../../server/lib/passwords')
    rig.service.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword('abc12345'), uid)
    await tap(byText('账号密码，登录'))
    expect(rig.path()).toBe('package_login/account/account')
    await tick()
    await fill('请输入账号', '13900000300')
    await fill('请输入密码', 'wrong')
    await tap(button('立即登录'))
    await until(() => toasts().includes('账号或密码错误'))
    expect(toasts().at(-1)).toBe('账号或密码错误')
    expect(rig.double.store.has('userInfo')).toBe(false)

    await fill('请输入密码', 'abc12345')
    await tap(button('立即登录'))
    await until(() => toasts().includes('登录成功'))
    expect(rig.double.toasts.at(-1)).toEqual({ text: '登录成功', icon: 'success' })
    expect(rig.double.store.get('identity_id')).toBe('4')
    expect([...rig.double.store.values()].join()).not.toContain('abc12345')
    await wait(599)
    expect(rig.path()).toBe('package_login/account/account')
    await wait(1)
    expect(rig.path()).toBe('pages/index/index')
    expect(getCurrentPages()).toHaveLength(1)
  })
})

describe('WeChat and Alipay', () => {
  it('asks for the agreement, then a WeChat account without a number binds one and continues to onboarding', async () => {
    fakeClock()
    rig = await startApp({ start: '/package_login/login/login?rid=7' })
    await tap(button('微信登录'))
    expect(toasts().at(-1)).toBe('请阅读并同意~')
    expect(rig.double.callsTo('wechatCode')).toHaveLength(0)
    await tick()
    rig.double.script.wechatCode = null
    await tap(button('微信登录'))
    expect(rig.path()).toBe('package_login/login/login')

    rig.double.script.wechatCode = await authCode('wechat')
    await tap(button('微信登录'))
    expect(rig.path()).toBe('package_login/bind/bind')
    const record = JSON.parse(getCurrentPages().at(-1)!.query.info)
    expect(Object.keys(record)).toEqual(['type', 'inviter_id', 'avatar', 'openid', 'username'])
    expect(record).toMatchObject({ type: 'wx_app', inviter_id: '7', avatar: '', openid: expect.stringMatching(/^wx_/), username: expect.stringMatching(/^微信用户/) })
    expect(rig.double.store.has('userInfo')).toBe(false)

    await fill('请输入手机号', '13900000400')
    await typeCode()
    await tick()
    await tap(button('立即绑定'))
    expect(toasts().at(-1)).toBe('绑定成功~')
    await wait(600)
    expect(rig.path()).toBe('package_login/identity/identity')
    expect(storedSession()?.phoen).toBe('13900000400')
    expect(rig.service.db.prepare("SELECT gzhopenid FROM users WHERE mobile = '13900000400'").get()).toEqual({ gzhopenid: record.openid })
  })

  it("back from WeChat's authorisation in the WeChat browser, the code it brought signs in once", async () => {
    rig = await startApp({ start: '/package_login/login/login?rid=7' })
    rig.double.script.wechatReturn = await authCode('wechat')
    appVisibility(true)
    await until(() => rig.path() === 'package_login/bind/bind')
    expect(JSON.parse(getCurrentPages().at(-1)!.query.info)).toMatchObject({ type: 'wx_app', inviter_id: '7' })
    expect(rig.double.script.wechatReturn).toBe('')
  })

  it('a damaged binding record leaves the fields empty with a log line and asks for a new sign-in', async () => {
    rig = await startApp({ start: '/package_login/bind/bind?info=%7B%22type%22%3A' })
    expect(rig.double.logs.flat().join(' ')).toContain('binding record is unreadable')
    await tick()
    await fill('请输入手机号', '13900000500')
    await fill('请输入验证码', '123456')
    await tap(button('立即绑定'))
    expect(toasts().at(-1)).toBe('授权已过期，请重新登录')
  })

  it('opens Alipay, or the authorisation page in the browser after asking', async () => {
    rig = await startApp({ start: '/package_login/login/login' })
    await tick()
    rig.double.script.modal = [false, true]
    rig.double.script.openApp = false
    await tap(button('支付宝登录'))
    await tap(button('支付宝登录'))
    const address = `${config.alipayAuthHost}/oauth2/publicAppAuthorize.htm?app_id=${config.alipayAppId}&scope=auth_user&redirect_uri=`
    const [link] = rig.double.callsTo('openApp')[0] as string[]
    expect(link.startsWith('alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent(address))).toBe(true)
    expect(rig.double.modals.map((m) => m.content)).toEqual(['本机未检测到对应客户端，是否打开浏览器访问页面？', '本机未检测到对应客户端，是否打开浏览器访问页面？'])
    expect(rig.double.callsTo('openBrowser')).toHaveLength(1)
    expect((rig.double.callsTo('openBrowser')[0][0] as string).startsWith(address)).toBe(true)
  })

  it('signs in with the code of the launch arguments once, ignoring arguments without one', async () => {
    fakeClock()
    rig = await startApp({ start: '/package_login/login/login' })
    addUser('13900000600', 3, 'zfbopenid')
    rig.service.db.prepare("INSERT INTO external_accounts (provider, openid, nickname, created_at) VALUES ('alipay', 'zfbopenid-of-13900000600', '支付宝老用户', 1)").run()
    const posts = vi.spyOn(rig.double.http, 'post')
    for (const args of ['plakora://alipay', 'plakora://alipay?auth_code=', 'plakora://alipay?auth_code==x']) {
      rig.double.script.launchArgs = args
      appVisibility(true)
      await flush()
      expect(rig.double.script.launchArgs).toBe('')
    }
    expect(posts).not.toHaveBeenCalled()

    rig.double.script.launchArgs = `plakora://alipay?auth_code=${await authCode('alipay', 'zfbopenid-of-13900000600')}`
    appVisibility(true)
    await flush()
    expect(posts).toHaveBeenCalledTimes(1)
    expect(rig.double.toasts.at(-1)).toEqual({ text: '登录成功', icon: 'success' })
    appVisibility(true)
    await flush()
    expect(posts).toHaveBeenCalledTimes(1)
    await wait(600)
    expect(rig.path()).toBe('pages/index/index')
  })
})

describe('the agreement page', () => {
  it('opens from the agreement titles without ticking, each type with its title and text', async () => {
    rig = await startApp({ start: '/package_login/login/login' })
    rig.service.db.prepare("INSERT INTO agreements (key, html) VALUES ('user', '<p>用户条款</p>'), ('vip', '<p>会员条款</p><img src=x onerror=alert(1)>')").run()
    await tap(byText('用户协议'))
    expect(rig.path()).toBe('package_mine/book')
    expect(getCurrentPages().at(-2)!.path).toBe('package_login/login/login')
    expect(getCurrentPages().at(-1)!.title).toBe('用户协议')
    expect(rig.text()).toContain('用户条款')
    for (const [type, title] of [
      ['2', '隐私政策'],
      ['3', '诚邀合作'],
      ['4', '会员服务协议'],
      ['constructor', '会员服务协议'],
    ]) {
      await rig.open(`/package_mine/book?type=${type}`)
      expect(getCurrentPages().at(-1)!.title).toBe(title)
    }
    expect(rig.text()).toContain('会员条款')
    expect(rig.page().querySelector('[onerror]')).toBeNull()
  })
})
