import { describe, expect, it } from 'vitest'
import { readSettings } from '../server/settings'
import { signInHelp } from './signInHelp'

const URL = 'http://127.0.0.1:8787/'
const help = (env: Record<string, string>) => signInHelp(readSettings(env), env, URL)

describe('what npm start says about signing in', () => {
  it('names the demo accounts, the staff console and the default passwords', () => {
    const text = help({})
    for (const part of ['账号密码，登录', '13800000001', 'password plakora123', `${URL}staff/`, 'ops', 'cash', 'eye', 'password plakora-staff-123'])
      expect(text).toContain(part)
  })

  it('names a password set in the environment by its setting and never prints it', () => {
    const text = help({ DEMO_PASSWORD: 'our-own-secret', STAFF_DEMO_PASSWORD: 'staff-secret' })
    expect(text).not.toMatch(/our-own-secret|staff-secret/)
    expect(text).toContain('the password in DEMO_PASSWORD')
    expect(text).toContain('the password in STAFF_DEMO_PASSWORD')
  })

  it('offers no staff demo members outside sandbox mode, where none are seeded', () => {
    const text = help({ SANDBOX: '0', WECHAT_PAY: 'off', ALIPAY: 'off' })
    expect(text).not.toContain('staff/')
  })
})
