import { describe, expect, it } from 'vitest'
import { alipayReturnArgs } from '@/platform/launchArgs'
import { launchCode } from './signIn'

describe('the Alipay code of a return', () => {
  it.each([
    ['plakora://alipay?auth_code=A', 'A'],
    ['https://h/package_login/login/login?app_id=2021001&source=alipay_wallet&auth_code=B_1-x&scope=auth_user', 'B_1-x'],
    ['https://h/p?auth_code=C#frag', 'C'],
    ['https://h/p?app_id=1&auth_code=%44e', 'De'],
    ['https://h/p?app_id=1&source=alipay_wallet', ''],
    ['https://h/p?auth_code=', ''],
    ['https://h/p?auth_code==x', ''],
    ['not an address', ''],
  ])('%s gives %j, as each phone layer hands it over and as the sign-in page reads it', (address, code) => {
    expect(launchCode(alipayReturnArgs(address))).toBe(code)
    expect(launchCode(address)).toBe(code)
  })
})
