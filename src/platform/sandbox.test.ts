import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSandboxPlatform } from './sandbox'

afterEach(() => vi.unstubAllGlobals())

/** the stand-in service: one known order, and every payment POST it receives */
function standIn() {
  const payments: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const { pathname, searchParams } = new URL(url)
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

const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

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
