import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestService, newUser, type TestService } from '../../test/service'
import { hashPassword } from '../lib/passwords'
import { startAliyunSmsFake } from '../../test/fakes/aliyunSms'

let s: TestService
beforeEach(async () => {
  s = await createTestService()
})
afterEach(() => s.close())

/** the code a sandbox send tells in its message */
async function sendCode(mobile: string, event = 'mobilelogin'): Promise<string> {
  const r = await s.post('/api/Sms/send', { mobile, event })
  expect(r.code).toBe(1)
  return /（沙箱：(\d{6})）/.exec(r.msg)![1]
}

/** lets the next send of the number pass the 60-second rule */
const age = async (mobile: string, sec = 61) =>
  await s.store.run('UPDATE sms_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE mobile = ?', sec, sec, mobile)

const users = async () => (await s.store.all('SELECT id, mobile, inviter_id, gzhopenid, zfbopenid FROM users ORDER BY id')) as Record<string, unknown>[]

async function authCode(provider: 'wechat' | 'alipay', openid = ''): Promise<string> {
  const res = await s.svc.app.inject({ method: 'POST', url: '/sandbox/authorize', payload: { provider, openid } })
  return res.json().data.code
}

describe('SMS codes', () => {
  it('sends six digits once a minute per number and accepts each code once', async () => {
    const code = await sendCode('13900000001')
    expect(code).toMatch(/^\d{6}$/)
    const again = await s.post('/api/Sms/send', { mobile: '13900000001', event: 'register' })
    expect(again).toMatchObject({ code: 0 })
    expect(again.msg).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    expect((await s.post('/api/Sms/send', { mobile: '13900000002', event: 'mobilelogin' })).code).toBe(1)
    // the code is kept only as a hash
    expect(JSON.stringify(await s.store.all('SELECT * FROM sms_codes'))).not.toContain(code)

    const first = await s.post('/api/user/mobileLogin', { mobile: '13900000001', captcha: code })
    expect(first).toMatchObject({ code: 1, data: { mobile: '13900000001', identity_id: '' } })
    expect(await s.post('/api/user/mobileLogin', { mobile: '13900000001', captcha: code })).toMatchObject({ code: 0, msg: '验证码已使用，请重新获取' })
  })

  it('refuses a wrong code five times at most, an expired code, a code of another purpose, and no code', async () => {
    // the code's own limits, each attempt apart from the account's sign-in throttle (tested in server/security.test.ts)
    const post = s.post
    s.post = async (url, fields) => {
      await s.store.run('DELETE FROM sign_in_attempts')
      return post(url, fields)
    }
    expect(await s.post('/api/user/mobileLogin', { mobile: '13900000003', captcha: '123456' })).toMatchObject({ code: 0, msg: '请先获取验证码' })
    const code = await sendCode('13900000003')
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    for (let i = 0; i < 6; i++) msgs.push((await s.post('/api/user/mobileLogin', { mobile: '13900000003', captcha: wrong })).msg)
    expect(msgs).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
      '验证码错误次数过多，请重新获取',
    ])
    expect((await s.post('/api/user/mobileLogin', { mobile: '13900000003', captcha: code })).msg).toBe('验证码错误次数过多，请重新获取')

    await age('13900000003')
    const late = await sendCode('13900000003')
    await age('13900000003', 301)
    expect((await s.post('/api/user/mobileLogin', { mobile: '13900000003', captcha: late })).msg).toBe('验证码已过期，请重新获取')

    const reg = await sendCode('13900000004', 'register')
    expect((await s.post('/api/user/mobileLogin', { mobile: '13900000004', captcha: reg })).msg).toBe('请先获取验证码')
  })

  it('outside sandbox mode sends the code through the SMS gateway only, and tells its refusals', async () => {
    const keys = { accessKeyId: 'LTAItest', accessKeySecret: 'test-secret', signName: 'Plakora', templateCode: 'SMS_100' }
    const gateway = await startAliyunSmsFake({ ...keys, perNumberLimit: 1 })
    const live = await createTestService({
      sandbox: false,
      env: {
        SMS: 'real',
        ALIYUN_SMS_ACCESS_KEY_ID: keys.accessKeyId,
        ALIYUN_SMS_ACCESS_KEY_SECRET: keys.accessKeySecret,
        SMS_SIGN_NAME: keys.signName,
        SMS_TEMPLATE_CODE: keys.templateCode,
        ALIYUN_SMS_GATEWAY: gateway.url,
      },
    })
    try {
      const r = await live.post('/api/Sms/send', { mobile: '13900000005', event: 'register' })
      expect(r).toMatchObject({ code: 1, msg: '验证码已发送' })
      expect(gateway.sent.map((m) => m.mobile)).toEqual(['13900000005'])
      expect(await live.post('/api/user/mobileRegister', { mobile: '13900000005', captcha: gateway.sent[0].code })).toMatchObject({ code: 1, msg: '注册成功' })
      // the gateway's own hourly limit: refused in the person's words, and the code never issued
      await live.store.run('UPDATE sms_codes SET created_at = created_at - 61')
      const refused = await live.post('/api/Sms/send', { mobile: '13900000005', event: 'mobilelogin' })
      expect(refused.code).toBe(0)
      expect(refused.msg).not.toBe('验证码已发送')
      expect(await live.store.all("SELECT id FROM sms_codes WHERE event = 'mobilelogin'")).toEqual([])
      // no sandbox sign-in providers either
      expect((await live.svc.app.inject({ method: 'GET', url: '/sandbox/accounts?provider=wechat' })).statusCode).toBe(404)
      expect((await live.post('/api/user/wxlogin', { code: 'anything' })).msg).toBe('暂不支持微信登录')
    } finally {
      await live.close()
      await gateway.close()
    }
  })

  it('limits codes per address and in all per hour, beside the per-number wait', async () => {
    const cases: [Record<string, string>, string][] = [
      [{ SMS_IP_HOURLY_LIMIT: '2' }, '发送过于频繁，请稍后再试'],
      [{ SMS_HOURLY_LIMIT: '2' }, '短信发送繁忙，请稍后再试'],
    ]
    for (const [env, text] of cases) {
      const limited = await createTestService({ env })
      try {
        for (const m of ['13900000041', '13900000042']) expect((await limited.post('/api/Sms/send', { mobile: m, event: 'register' })).code).toBe(1)
        expect(await limited.post('/api/Sms/send', { mobile: '13900000043', event: 'register' })).toMatchObject({ code: 0, msg: text })
        // an hour later the address may send again
        await limited.store.run('UPDATE sms_codes SET created_at = created_at - 3601')
        expect((await limited.post('/api/Sms/send', { mobile: '13900000043', event: 'register' })).code).toBe(1)
      } finally {
        await limited.close()
      }
    }
  })
})

describe('sign-in by SMS, registration and password', () => {
  it('records the inviter once, for a new user only, and only a real one', async () => {
    const inviter = (await newUser(s.store)).uid
    const cases: [string, string, number | null][] = [
      ['13900000011', String(inviter), inviter],
      ['13900000012', 'abc', null],
      ['13900000013', '999999', null],
    ]
    for (const [mobile, rid, want] of cases) {
      const r = await s.post('/api/user/mobileLogin', { mobile, captcha: await sendCode(mobile), inviter_id: rid })
      expect(r.code).toBe(1)
      expect((await users()).find((u) => u.mobile === mobile)?.inviter_id).toBe(want)
    }
    await age('13900000012')
    await s.post('/api/user/mobileLogin', { mobile: '13900000012', captcha: await sendCode('13900000012'), inviter_id: String(inviter) })
    expect((await users()).find((u) => u.mobile === '13900000012')?.inviter_id).toBeNull()
  })

  it('issues a fresh token for each sign-in, and registration refuses a known number before using the code', async () => {
    const a = await s.post('/api/user/mobileRegister', { mobile: '13900000021', captcha: await sendCode('13900000021', 'register') })
    expect(a).toMatchObject({ code: 1, data: { mobile: '13900000021' } })
    await age('13900000021')
    const b = await s.post('/api/user/mobileLogin', { mobile: '13900000021', captcha: await sendCode('13900000021') })
    const tokenA = (a.data as { token: string }).token
    const tokenB = (b.data as { token: string }).token
    expect(tokenA).toMatch(/^[0-9a-f]{64}$/)
    expect(tokenB).not.toBe(tokenA)
    await age('13900000021')
    const code = await sendCode('13900000021', 'register')
    expect((await s.post('/api/user/mobileRegister', { mobile: '13900000021', captcha: code })).msg).toBe('该手机号已注册，请直接登录')
  })

  it('gives one answer for an unknown account and a wrong password', async () => {
    const u = await newUser(s.store, { identityId: 3 })
    await s.store.run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword('秘密pass1'), u.uid)
    expect(await s.store.get('SELECT password_hash FROM users WHERE id = ?', u.uid)).not.toEqual({ password_hash: '秘密pass1' })
    for (const [account, password] of [
      [u.mobile, 'wrong'],
      ['13911112222', '秘密pass1'],
      ['admin', '秘密pass1'],
    ])
      expect(await s.post('/api/user/login', { account, password })).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(await s.post('/api/user/login', { account: u.mobile, password: '秘密pass1' })).toMatchObject({ code: 1, data: { user_id: u.uid, identity_id: 3 } })
  })
})

describe('WeChat and Alipay', () => {
  it('binds a new sandbox person to a number once, then signs in directly', async () => {
    const code = await authCode('wechat')
    const first = await s.post('/api/user/wxlogin', { code })
    expect(first).toMatchObject({ code: 1, data: { mobile: '', token: '', zfbopenid: '' } })
    const { gzhopenid, username } = first.data as { gzhopenid: string; username: string }
    expect(username).toMatch(/^微信用户/)
    expect((await s.post('/api/user/wxlogin', { code })).msg).toBe('授权已失效，请重新授权')

    const bind = { type: 'wx_app', openid: gzhopenid, username, avatar: '', inviter_id: '', mobile: '13900000031' }
    // an open id that did not just sign in cannot be bound
    expect((await s.post('/api/User/bindingMobile', { ...bind, openid: 'wx_someone_else', captcha: '000000' })).msg).toBe('授权已过期，请重新登录')
    const bound = await s.post('/api/User/bindingMobile', { ...bind, captcha: await sendCode('13900000031', 'register') })
    expect(bound).toMatchObject({ code: 1, msg: '绑定成功', data: { mobile: '13900000031', username } })
    expect((await users()).at(-1)).toMatchObject({ mobile: '13900000031', gzhopenid })
    expect((await s.post('/api/User/bindingMobile', { ...bind, captcha: '000000' })).msg).toBe('授权已过期，请重新登录')

    const again = await s.post('/api/user/wxlogin', { code: await authCode('wechat', gzhopenid) })
    expect(again).toMatchObject({ code: 1, data: { mobile: '13900000031', gzhopenid } })
  })

  it('links an Alipay person to an existing account of the number, and refuses a number already linked', async () => {
    const owner = await newUser(s.store, { identityId: 2 })
    await s.store.run(
      "INSERT INTO external_accounts (provider, openid, nickname, created_at) VALUES ('alipay', 'zfb_a', '甲', 1), ('alipay', 'zfb_b', '乙', 2)",
    )
    const listed = await s.svc.app.inject({ method: 'GET', url: '/sandbox/accounts?provider=alipay' })
    expect(listed.json().data.map((p: { openid: string }) => p.openid)).toEqual(['zfb_a', 'zfb_b'])

    const a = await s.post('/api/user/aliLogin', { code: await authCode('alipay', 'zfb_a') })
    expect(a.data).toMatchObject({ mobile: '', zfbopenid: 'zfb_a', username: '甲' })
    const linked = await s.post('/api/User/bindingMobile', {
      type: 'zfb_app',
      openid: 'zfb_a',
      mobile: owner.mobile,
      captcha: await sendCode(owner.mobile, 'register'),
    })
    expect(linked).toMatchObject({ code: 1, data: { user_id: owner.uid, identity_id: 2 } })

    await s.post('/api/user/aliLogin', { code: await authCode('alipay', 'zfb_b') })
    expect((await s.post('/api/User/bindingMobile', { type: 'zfb_app', openid: 'zfb_b', mobile: owner.mobile, captcha: '000000' })).msg).toBe(
      '该手机号已绑定其他支付宝账号',
    )
    // a WeChat code is not an Alipay code
    expect((await s.post('/api/user/aliLogin', { code: await authCode('wechat') })).msg).toBe('授权已失效，请重新授权')
  })

  it('serves an authorisation page that returns only to this host with the code after the first "="', async () => {
    const page = await s.svc.app.inject({
      method: 'GET',
      url: '/sandbox/alipay/oauth2/publicAppAuthorize.htm?app_id=x&scope=auth_user&redirect_uri=/package_login/login/login',
    })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('新的支付宝用户')
    const evil = await s.svc.app.inject({ method: 'GET', url: '/sandbox/alipay/oauth2/publicAppAuthorize.htm?redirect_uri=https://evil.example/' })
    expect(evil.statusCode).toBe(400)
    const back = await s.svc.app.inject({
      method: 'POST',
      url: '/sandbox/alipay/authorize',
      payload: { openid: '', redirect_uri: '/package_login/login/login?rid=7' },
    })
    expect(back.statusCode).toBe(303)
    const location = back.headers.location as string
    expect(location).toMatch(/^\/package_login\/login\/login\?auth_code=[\w-]+&rid=7$/)
    const code = location.split('=')[1].split('&')[0]
    expect((await s.post('/api/user/aliLogin', { code })).code).toBe(1)
  })
})

describe('identities and company information', () => {
  function catalogue(): { group: (identity: number) => Promise<number>; level: (group: number) => Promise<number> } {
    const group = async (identity: number) =>
      Number(await s.store.insert('INSERT INTO identity_groups (identity_id, title) VALUES (?, ?)', identity, `组${identity}`))
    const level = async (g: number) => Number(await s.store.insert('INSERT INTO identity_levels (group_id, title) VALUES (?, ?)', g, `标签${g}`))
    return { group, level }
  }

  it('keeps the identities and tags sent, the main one in the user record, and later additions leave the main one', async () => {
    const { group, level } = catalogue()
    const g2 = await group(2)
    const g3 = await group(3)
    const [l2a, l2b, l3] = [await level(g2), await level(g2), await level(g3)]
    const u = await newUser(s.store, { identityId: null })
    const add = (identity: unknown, levels: unknown) =>
      s.post('/api/User/addIdentity', { token: u.token, identity: JSON.stringify(identity), identity_level: levels ? JSON.stringify(levels) : '' })

    expect((await add([{ id: 2, title: '广告工厂', state: 1 }], [])).msg).toBe('请选择广告工厂标签~')
    expect((await add([{ id: 2, state: 1 }], [{ id: g3, level: [{ id: l3 }] }])).msg).toBe('标签格式不正确')
    expect((await add([{ id: 2, state: 1 }], [{ id: g2, level: [{ id: l3 }] }])).msg).toBe('标签格式不正确')
    expect(
      (
        await add(
          [
            { id: 2, state: 1 },
            { id: 1, state: 1 },
          ],
          null,
        )
      ).msg,
    ).toBe('只能设置一个默认身份')

    const ok = await add(
      [
        { id: 2, state: 1 },
        { id: 1, state: 0 },
      ],
      [{ id: g2, level: [{ id: l2a }, { id: l2b }] }],
    )
    expect(ok).toMatchObject({ code: 1, msg: '保存成功' })
    expect(await s.store.get('SELECT identity_id FROM users WHERE id = ?', u.uid)).toEqual({ identity_id: 2 })
    await add(
      [
        { id: 3, state: 0 },
        { id: 2, state: 0 },
      ],
      [
        { id: g3, level: [{ id: l3 }] },
        { id: g2, level: [{ id: l2b }] },
      ],
    )
    expect(await s.store.all('SELECT identity_id, state FROM user_identities WHERE user_id = ? ORDER BY identity_id', u.uid)).toEqual([
      { identity_id: 1, state: 0 },
      { identity_id: 2, state: 1 },
      { identity_id: 3, state: 0 },
    ])
    expect(
      ((await s.store.all('SELECT level_id FROM user_levels WHERE user_id = ? ORDER BY level_id', u.uid)) as { level_id: number }[]).map((r) => r.level_id),
    ).toEqual([l2b, l3])

    const groups = await s.post('/api/Index/levelIdentity', { identity_id: 2 })
    expect(groups.data).toEqual([
      {
        id: g2,
        title: '组2',
        level: [
          { id: l2a, title: `标签${g2}` },
          { id: l2b, title: `标签${g2}` },
        ],
      },
    ])
  })

  it('saves one company record per user from the user’s own uploads', async () => {
    const u = await newUser(s.store, { identityId: 2 })
    const other = await newUser(s.store)
    const upload = async (uid: number, path: string) =>
      await s.store.run("INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 1, 1)", uid, path)
    await upload(u.uid, '/uploads/cover.png')
    await upload(u.uid, '/uploads/d1.png')
    await upload(other.uid, '/uploads/theirs.png')
    const form = {
      token: u.token,
      name: '鑫彩广告',
      tel: '0755-266108',
      introduce: '发光字',
      province: '广东省',
      city: '深圳市',
      district: '宝安区',
      address: '广东省深圳市宝安区西乡',
      lng: '113.85',
      lat: '22.59',
      img: '/uploads/cover.png',
      picture: '/uploads/d1.png',
    }

    expect(await s.post('/api/user/userCompany', { token: u.token })).toMatchObject({ code: 1, data: null })
    expect((await s.post('/api/User/addCompanyInfo', { ...form, picture: '/uploads/theirs.png' })).msg).toBe('图片不存在，请重新上传')
    expect((await s.post('/api/User/addCompanyInfo', { ...form, lat: '1; DROP' })).msg).toBe('纬度应为-90到90之间的数值')
    expect(await s.post('/api/User/addCompanyInfo', form)).toMatchObject({ code: 1, msg: '保存成功' })
    const saved = (await s.post('/api/user/userCompany', { token: u.token })).data as { id: number }
    expect(saved).toMatchObject({ name: '鑫彩广告', img: '/uploads/cover.png', picture: ['/uploads/d1.png'], lat: '22.59' })

    // without the record's id the same record is changed, never a second one made
    await s.post('/api/User/addCompanyInfo', { ...form, name: '鑫彩广告二厂' })
    expect(await s.store.get('SELECT COUNT(*) AS n FROM companies')).toEqual({ n: 1 })
    expect(
      (
        await s.post('/api/User/addCompanyInfo', {
          ...form,
          token: other.token,
          company_id: saved.id,
          img: '/uploads/theirs.png',
          picture: '/uploads/theirs.png',
        })
      ).msg,
    ).toBe('公司信息不存在')
    expect((await s.post('/api/User/addCompanyInfo', { ...form, token: '' })).code).toBe(401)
  })
})
