import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, startApp, type AppRig } from '../../test/rig'

let rig: AppRig

const all = (sel: string) => [...rig.page().querySelectorAll<HTMLElement>(sel)]
const button = (text: string) => all('button').find((b) => b.textContent?.trim() === text)
const toasts = () => rig.double.toasts.map((t) => t.text)
const click = async (el: HTMLElement | undefined) => {
  el!.click()
  await flush()
}

function credit(amount: string, note = '团员东莞灯箱厂开通年度会员'): void {
  rig.service.db
    .prepare("INSERT INTO wallet_ledger (user_id, amount_cents, kind, note, created_at) VALUES (?, ?, 'commission', ?, 1700000000)")
    .run(rig.user!.uid, Math.round(Number(amount) * 100), note)
}

function account(type: 1 | 2): void {
  rig.service.db.prepare("INSERT INTO cash_accounts (user_id, type, name, tel, updated_at) VALUES (?, ?, '陈志强', '13800138000', 1)").run(rig.user!.uid, type)
}

async function typeAmount(value: string): Promise<void> {
  const input = rig.page().querySelector<HTMLInputElement>('.sheet__input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flush()
}

/** the wallet opened from the Mine tab, so that going back has somewhere to go */
async function openWallet(): Promise<void> {
  await rig.open('/pages/mine/mine')
  await rig.open('/package_mine/wallet')
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  rig = await startApp({ signedIn: true })
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

describe('the wallet', () => {
  it('offers no withdrawal without a balance', async () => {
    await openWallet()
    expect(rig.page().querySelector('.balance__value')!.textContent).toBe('0.00')
    expect(button('提现')).toBeUndefined()
    expect(rig.page().querySelector('.empty')).not.toBeNull()
  })

  it('checks the amount in order, as a decimal against the balance, and keeps it through "再想想"', async () => {
    credit('10.50')
    account(2)
    await openWallet()
    expect(all('.move').map((m) => [m.querySelector('.move__memo')!.textContent, m.querySelector('.move__amount')!.textContent])).toEqual([
      ['团员东莞灯箱厂开通年度会员', '+10.50'],
    ])
    await click(button('提现'))
    const start = toasts().length
    for (const amount of ['', '0', '0.00', '.', '10.51', '11']) {
      await typeAmount(amount)
      await click(button('立即提现'))
    }
    expect(toasts().slice(start)).toEqual(['提现金额不能为0~', '提现金额不能为0~', '提现金额不能为0~', '提现金额不能为0~', '超出可提金额~', '超出可提金额~'])
    expect(rig.service.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get()).toEqual({ n: 0 })
    // letters leave the field; a sign, a second point or a third decimal stay and are refused in words
    await typeAmount('-3x')
    expect(rig.page().querySelector<HTMLInputElement>('.sheet__input')!.value).toBe('-3')
    const refused = toasts().length
    for (const typed of ['-3', '1.2.3', '9.999']) {
      // key by key, as a person types
      for (let i = 1; i <= typed.length; i++) await typeAmount(typed.slice(0, i))
      expect(rig.page().querySelector<HTMLInputElement>('.sheet__input')!.value).toBe(typed)
      await click(button('立即提现'))
    }
    expect(toasts().slice(refused)).toEqual(['提现金额需大于0~', '提现金额需为数字~', '提现金额最多两位小数~'])
    expect(rig.service.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get()).toEqual({ n: 0 })
    await typeAmount('9.99')
    await click(button('再想想'))
    expect(rig.page().querySelector<HTMLElement>('.mask')!.style.display).toBe('none')
    await click(button('提现'))
    expect(rig.page().querySelector<HTMLInputElement>('.sheet__input')!.value).toBe('9.99')
  })

  it.each([
    ['9', '1.50'],
    ['10.5', '0.00'],
    ['10.50', '0.00'],
  ])('sends %s against a balance of 10.50, closes the sheet and goes back', async (amount, left) => {
    credit('10.50')
    account(1)
    await openWallet()
    await click(button('提现'))
    await typeAmount(amount)
    await click(all('.channel').find((c) => c.textContent?.includes('支付宝')))
    await click(button('立即提现'))
    expect(toasts().at(-1)).toBe('提现申请已提交，请等待审核')
    expect(rig.page().querySelector<HTMLElement>('.mask')!.style.display).toBe('none')
    expect(rig.service.db.prepare('SELECT type, state FROM withdrawals').all()).toEqual([{ type: 1, state: 'pending' }])
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('pages/mine/mine')
    const rows = rig.service.db.prepare('SELECT amount_cents FROM wallet_ledger WHERE user_id = ?').all(rig.user!.uid) as { amount_cents: number }[]
    expect((rows.reduce((s, r) => s + r.amount_cents, 0) / 100).toFixed(2)).toBe(left)
  })

  it.each([
    ['微信', '请先绑定微信提现账户'],
    ['支付宝', '请先绑定支付宝提现账户'],
  ])('opens the withdrawal account page on the refused channel (%s), after the service has said why', async (channel, refusal) => {
    credit('10.50')
    await openWallet()
    await click(button('提现'))
    await typeAmount('5')
    await click(all('.channel').find((c) => c.textContent?.includes(channel)))
    await click(button('立即提现'))
    expect(toasts().at(-1)).toBe(refusal)
    expect(rig.path()).toBe('package_mine/more/set_zfb')
    expect(rig.page().querySelector('.channel--on')?.textContent).toContain(channel)
    expect(rig.service.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get()).toEqual({ n: 0 })
  })
})
