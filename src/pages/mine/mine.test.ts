import { afterEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/base/store'
import { navigateTo } from '@/navigation'
import { flush, startApp, type AppRig } from '../../../test/rig'

// Records where the page asks to go (several targets belong to pages still being built) and goes there.
vi.mock('@/navigation', async (original) => {
  const m = await original<typeof import('@/navigation')>()
  return { ...m, navigateTo: vi.fn((url: string) => m.navigateTo(url)) }
})

let rig: AppRig
afterEach(async () => {
  await rig.unmount()
  vi.mocked(navigateTo).mockClear()
})

const tap = async (text: string) => {
  const el = [...rig.page().querySelectorAll<HTMLElement>('button, .user, .invite__cell, .promo')].find((e) => e.textContent?.trim().startsWith(text))
  if (!el) throw new Error(`no entry "${text}"`)
  el.click()
  await flush()
}
const opened = () => vi.mocked(navigateTo).mock.calls.map((c) => c[0])
const avatar = () => rig.page().querySelector<HTMLImageElement>('.user__avatar')!.getAttribute('src')
const badges = () => [...rig.page().querySelectorAll('.cell__badge')].map((b) => [b.closest('.cell')!.textContent!.replace(/\d+/g, '').trim(), b.textContent])

describe('the Mine tab without a session', () => {
  it('shows a guest and sends only the guarded entries to the sign-in page', async () => {
    rig = await startApp({ start: '/pages/mine/mine' })
    expect(avatar()).toBe('/static/image/logo.png')
    const text = rig.text()
    for (const part of ['游客', '会员待开通', '开通会员享受更多特权', '我要开通GO', '￥0']) expect(text).toContain(part)
    expect(text).not.toContain('我是')
    expect(badges()).toEqual([])

    const cases: [string, string][] = [
      ['身份切换', '/package_login/login/login'],
      ['我要开通GO', '/package_login/login/login'],
      ['我的佣金', '/package_login/login/login'],
      ['邀请好友', '/package_login/login/login'],
      ['商城订单', '/package_login/login/login'],
      ['样品订单', '/package_login/login/login'],
      ['我的课程', '/package_login/login/login'],
      ['加盟代理', '/package_mine/book?type=3'],
      ['实名认证', '/package_login/login/login'],
      ['我的收藏', '/package_login/login/login'],
      ['我的信息', '/package_mine/message/message'],
      ['更多设置', '/package_login/login/login'],
      ['关于我们', '/package_mine/more/our'],
      ['我的身份', '/package_login/login/login'],
    ]
    for (const [entry, target] of cases) {
      vi.mocked(navigateTo).mockClear()
      // each entry from the tab itself
      if (rig.path() !== 'pages/mine/mine') await rig.open('/pages/mine/mine')
      await tap(entry)
      expect([entry, opened()]).toEqual([entry, [target]])
    }
  })

  it('dials customer service, shares the sign-in page and opens the orders tab on a chosen state without a session', async () => {
    rig = await startApp({ start: '/pages/mine/mine' })
    await tap('联系客服')
    expect(rig.double.callsTo('dial')).toEqual([['400-860-5200']])
    expect(opened()).toEqual([])

    // the share menu sends the sign-in page with the logo
    ;(document.querySelector('[aria-label="分享"]') as HTMLElement).click()
    await flush()
    expect(rig.double.callsTo('share')).toEqual([[expect.objectContaining({ url: '/package_login/login/login', imageUrl: '/static/image/logo.png' })]])

    await tap('已完成')
    expect(useStore().status).toBe(3)
    expect(rig.path()).toBe('pages/order/order')
  })
})

describe('the Mine tab of a signed-in user', () => {
  it.each([
    ['https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['/uploads/face.png', `${location.origin}/uploads/face.png`],
    ['', '/static/image/logo.png'],
  ])('shows the avatar %j as %s', async (stored, shown) => {
    rig = await startApp({ signedIn: { username: '老王' } })
    rig.service.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(stored, rig.user!.uid)
    await rig.open('/pages/mine/mine')
    expect(avatar()).toBe(shown)
    expect(rig.text()).toContain('老王')
    expect(rig.text()).toContain('我是门店')
  })

  it.each([
    [0, 0, []],
    [2, 0, [['待接单', '2']]],
    [0, 1, [['进行中', '1']]],
    [3, 4, [['待接单', '3'], ['进行中', '4']]],
  ])('shows badges for %i open and %i under-way demands', async (open, underWay, shown) => {
    rig = await startApp({ signedIn: true })
    const ins = rig.service.db.prepare(
      `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, describes, require_date, place_province, budget_cents, u_phone, createtime)
       VALUES (?, ?, ?, 1, 2, '[]', '门头', '2030-01-01', '广东省', 100, '138', 1)`,
    )
    for (let i = 0; i < open; i++) ins.run(rig.user!.uid, `O${i}`, 10)
    for (let i = 0; i < underWay; i++) ins.run(rig.user!.uid, `U${i}`, 20)
    await rig.open('/pages/mine/mine')
    expect(badges()).toEqual(shown)
  })

  it('shows the member form for a plan without the top level, and the balance, reloaded at each show', async () => {
    rig = await startApp({ signedIn: true })
    const { db } = rig.service
    const uid = rig.user!.uid
    db.prepare("INSERT INTO vip_plans (id, name, price_cents, time_type) VALUES (1, '月度会员', 3990, 1)").run()
    const order = db.prepare("INSERT INTO vip_orders (user_id, plan_id, plan_name, price_cents, months, points, paid_at, created_at) VALUES (?, 1, '月度会员', 3990, 1, '0', 1, 1)").run(uid)
    db.prepare('INSERT INTO vip_members (user_id, plan_id, expires_at, order_id) VALUES (?, 1, ?, ?)').run(uid, Math.floor(Date.now() / 1000) + 86400, order.lastInsertRowid)
    await rig.open('/pages/mine/mine')
    expect(rig.text()).toContain('会员中心GO')
    expect(rig.text()).toContain('会员享受更多特权')
    expect(rig.page().querySelector('.vip-mark')).toBeNull()

    db.prepare("INSERT INTO wallet_ledger (user_id, amount_cents, kind, created_at) VALUES (?, 1250, 'commission', 1)").run(uid)
    await rig.open('/pages/index/index')
    await rig.open('/pages/mine/mine')
    expect(rig.text()).toContain('￥12.50')
  })
})
