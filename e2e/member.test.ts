import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { startE2E, top, type E2E } from './rig'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

const seen = (l: Locator) => l.first().waitFor({ state: 'visible' })

describe('membership, commission and invitations in a phone-sized browser', () => {
  it('a friend joins through the invitation link and buys a plan; the inviter withdraws the commission and the staff pays it out', async () => {
    const inviter = e.makeUser({ username: '陈老板' })
    const { page: mine } = await e.phone(inviter)

    // the invitation page: the poster the service drew, and no team yet
    await mine.goto('/package_mine/friend')
    const poster = top(mine).locator('img.poster')
    await seen(poster)
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750)
    await seen(top(mine).locator('.empty'))

    // the friend opens the link and signs in with an SMS code
    const mobile = '13912345678'
    const { page: friend } = await e.phone()
    await friend.goto(`/package_login/login/login?rid=${inviter.uid}`)
    await top(friend).getByPlaceholder('请输入手机号').fill(mobile)
    await top(friend).getByText('发送验证码').click()
    const sent = friend.getByText(/沙箱：\d{6}/)
    await seen(sent)
    const code = /沙箱：(\d{6})/.exec((await sent.first().textContent()) ?? '')![1]
    await top(friend).getByPlaceholder('请输入验证码').fill(code)
    await top(friend).getByText('我已阅读并同意').click()
    await top(friend).getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => friend.evaluate(() => localStorage.getItem('plakora:userInfo'))).toContain('"token"')
    expect(e.db.prepare('SELECT inviter_id FROM users WHERE mobile = ?').get(mobile)).toEqual({ inviter_id: inviter.uid })

    // the friend buys the top plan in the sandbox
    await friend.goto('/package_mine/member/member')
    await seen(top(friend).getByText('当前身份：未开通'))
    await top(friend).locator('.plan', { hasText: '至尊会员' }).click()
    await top(friend).getByRole('button', { name: '仅需￥999.00元即可开通' }).click()
    await top(friend).locator('.paybox__btn', { hasText: '立即支付' }).click()
    await friend.getByRole('button', { name: '确认支付' }).click()
    await seen(top(friend).getByText('当前身份：至尊会员'))
    // points are a count: no "￥"
    await expect.poll(() => top(friend).locator('.points__value').textContent()).toBe('2000')

    // the inviter sees the member and the earnings
    await mine.goto('/package_mine/friend')
    const member = top(mine).locator('.member')
    await seen(member)
    expect(await member.locator('.member__earn').textContent()).toBe('+99.90')
    expect(await top(mine).locator('.team__value').allTextContents()).toEqual(['99.90', '1'])

    // registers a WeChat account and withdraws all of it
    await mine.goto('/package_mine/more/set_zfb')
    await seen(top(mine).getByRole('button', { name: '立即绑定' }))
    const inputs = top(mine).getByPlaceholder('请输入')
    await inputs.nth(0).fill('陈志强')
    await inputs.nth(1).fill('13800138000')
    await top(mine).getByRole('button', { name: '立即绑定' }).click()
    await seen(mine.getByText('绑定成功'))

    await mine.goto('/package_mine/wallet')
    await seen(top(mine).locator('.balance__value', { hasText: '99.90' }))
    await top(mine).getByRole('button', { name: '提现', exact: true }).click()
    await top(mine).getByPlaceholder('请输入提现金额').fill('99.9')
    await top(mine).getByRole('button', { name: '立即提现' }).click()
    await seen(mine.getByText('提现申请已提交，请等待审核'))
    expect(e.db.prepare('SELECT amount_cents, type, state FROM withdrawals WHERE user_id = ?').all(inviter.uid)).toEqual([{ amount_cents: 9990, type: 2, state: 'pending' }])

    // a finance member of the staff pays it out in the console
    const { context: desk, page: staff } = await e.staffConsole('finance')
    await staff.goto(`/staff/#/withdrawals?mobile=${inviter.mobile}`)
    await staff.locator('tr', { hasText: inviter.mobile }).getByRole('button', { name: '打款', exact: true }).click()
    await staff.getByRole('button', { name: '确认打款' }).click()
    await seen(staff.locator('.van-toast', { hasText: '已打款' }))
    await desk.close()

    await mine.goto('/package_mine/wallet')
    await seen(top(mine).getByText('提现至微信（已到账）'))
    expect(await top(mine).locator('.balance__value').textContent()).toBe('0.00')
    await expect.poll(() => top(mine).getByRole('button', { name: '提现', exact: true }).count()).toBe(0)
  })
})
