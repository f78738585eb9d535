import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSandboxPlatform } from './sandbox'

afterEach(() => vi.unstubAllGlobals())

/** the stand-in service: one known order, one account, and every form POST it receives */
function standIn() {
  const payments: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const { pathname, searchParams } = new URL(url)
      if (pathname === '/sandbox/accounts') {
        return new Response(JSON.stringify({ code: 1, data: [{ openid: 'u1', nickname: '测试' + searchParams.get('provider'), avatar: '' }] }))
      }
      if (pathname === '/sandbox/authorize') {
        return new Response(JSON.stringify({ code: 1, data: { code: `code-of-${new URLSearchParams(String(init?.body)).get('openid')}` } }))
      }
      if (pathname === '/sandbox/pay') {
        payments.push(String(init?.body))
        return new Response('{"code":1,"data":null}')
      }
      const known = searchParams.get('order') === 'o-1'
      return new Response(JSON.stringify(known ? { code: 1, data: { amount: '12.00', title: '门头招牌' } } : { code: 0, msg: 'none' }))
    }),
  )
  return payments
}

const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(text))

describe('sandbox pay sheet', () => {
  it.each([
    ['确认支付', { ok: true }, 'order=o-1&outcome=paid'],
    ['模拟失败', { ok: false, cancelled: false, message: 'failed' }, 'order=o-1&outcome=failed'],
    ['取消', { ok: false, cancelled: true, message: 'cancel' }, undefined],
  ])('%s answers %j', async (label, result, posted) => {
    const payments = standIn()
    const paid = createSandboxPlatform().pay('wxpay', 'o-1')
    await vi.waitFor(() => expect(document.body.textContent).toContain('¥12.00'))
    expect(document.body.textContent).toContain('沙箱支付')
    button(label)?.click()
    expect(await paid).toEqual(result)
    expect(payments).toEqual(posted ? [posted] : [])
    expect(document.querySelector('.pay-sheet')).toBeNull()
  })

  it('says so when the order is unknown and cannot be paid', async () => {
    standIn()
    const paid = createSandboxPlatform().pay('alipay', 'nope')
    await vi.waitFor(() => expect(document.body.textContent).toContain('订单不存在'))
    expect(button('确认支付')?.disabled).toBe(true)
    button('取消')?.click()
    expect(await paid).toMatchObject({ ok: false, cancelled: true })
  })
})

describe('sandbox Alipay authorisation', () => {
  it('returns to the app with the chosen account code as launch arguments', async () => {
    standIn()
    const phone = createSandboxPlatform()
    const launched = new Promise((resolve) => window.addEventListener('plakora:launch', resolve, { once: true }))

    expect(await phone.auth.openApp('alipays://platformapi/startapp?appId=20000067')).toBe(true)
    await vi.waitFor(() => expect(button('测试alipay')).toBeDefined())
    button('测试alipay')?.click()
    await launched

    expect(phone.auth.takeLaunchArgs()).toBe('auth_code=code-of-u1')
    expect(phone.auth.takeLaunchArgs()).toBe('')
  })
})
