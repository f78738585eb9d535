import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { postersDrawn } from '../../server/lib/poster'
import { baseUrl } from '@/platform/origin'
import { getCurrentPages } from '@/navigation'
import { flush, startApp, type AppRig } from '../../test/rig'

let rig: AppRig

const all = (sel: string) => [...rig.page().querySelectorAll<HTMLElement>(sel)]
const button = (text: string) => all('button').find((b) => b.textContent?.trim() === text)!
const poster = () => rig.page().querySelector<HTMLImageElement>('.poster')!.getAttribute('src')!

function team(n: number): void {
  const ins = rig.service.db.prepare('INSERT INTO users (mobile, username, avatar, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)')
  for (let i = 0; i < n; i++) ins.run(`1360013${String(i).padStart(4, '0')}`, `团员${i + 1}`, i === 0 ? '/uploads/a1.png' : '', rig.user!.uid, 1700000000 + i)
}

/** the user's poster, drawn before the page opens (as on a later visit) */
async function drawn(): Promise<void> {
  await rig.service.post('/api/User/inviterList', { token: rig.user!.token, page: 1, type: 'app' })
  await postersDrawn()
}

beforeEach(async () => {
  rig = await startApp({ signedIn: true })
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

describe('inviting friends', () => {
  it('shows a new user the page at once with the bar spinner and a placeholder, and the poster once the service has drawn it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const [modal, bar] = [rig.double.loading.length, rig.double.navLoading.length]
    await rig.open('/package_mine/friend')
    expect(rig.double.loading.slice(modal)).toEqual([])
    expect(rig.double.navLoading.slice(bar)).toEqual([true, false])
    expect(rig.page().querySelector('.poster--drawing')?.textContent).toBe('海报生成中…')
    expect(rig.page().querySelector('.card')!.textContent).toContain('10%')
    await postersDrawn()
    vi.advanceTimersByTime(1500)
    await flush()
    expect(rig.page().querySelector('.poster--drawing')).toBeNull()
    expect(poster()).toMatch(/^http:\/\/[^/]+\/uploads\/poster-\d+-app-[0-9a-f]+\.png$/)
  })

  it('shows the poster as the service sends it, the rules and the figures, and an empty team without the end note', async () => {
    await drawn()
    await rig.open('/package_mine/friend')
    expect(poster()).toMatch(/^http:\/\/[^/]+\/uploads\/poster-\d+-app-[0-9a-f]+\.png$/)
    expect(all('.steps__item').map((i) => i.textContent!.replace(/\d/g, ''))).toEqual(['邀请好友', '开通会员', '到账奖励'])
    expect(rig.page().querySelector('.card')!.textContent).toContain('10%')
    expect(all('.team__value').map((v) => v.textContent)).toEqual(['0.00', '0'])
    expect(rig.page().querySelector('.empty')).not.toBeNull()
    expect(rig.page().querySelector('.finish')).toBeNull()
  })

  it('carries the stored uId in the invitation link', async () => {
    rig.double.store.set('userInfo', JSON.stringify({ uId: 25, token: rig.user!.token, phoen: rig.user!.mobile }))
    await drawn()
    await rig.open('/package_mine/friend')
    ;(rig.page().querySelector('.nav-bar__share') as HTMLElement).click()
    await flush()
    expect(rig.double.callsTo('share')).toEqual([[{ title: '邀请好友', url: '/package_login/login/login?rid=25', imageUrl: poster() }]])
  })

  it('lists the team page by page, ending with the note below the members once a later page is empty', async () => {
    team(10)
    const [first] = rig.service.db.prepare('SELECT id FROM users WHERE username = ?').all('团员1') as { id: number }[]
    rig.service.db.prepare("INSERT INTO vip_plans (id, name, price_cents, time_type) VALUES (1, '月度会员', 3990, 1)").run()
    rig.service.db.prepare("INSERT INTO vip_orders (id, user_id, plan_id, plan_name, price_cents, months, points, created_at) VALUES (1, ?, 1, '', 0, 1, '0', 1)").run(first.id)
    rig.service.db.prepare("INSERT INTO team_earnings (inviter_id, member_id, amount_cents, order_id, created_at) VALUES (?, ?, 3990, 1, 1)").run(rig.user!.uid, first.id)
    await rig.open('/package_mine/friend')
    expect(all('.member')).toHaveLength(10)
    expect(rig.page().querySelector('.finish')).toBeNull()
    const reachBottom = () => getCurrentPages().at(-1)!.hooks.reachBottom.forEach((f) => f())
    reachBottom()
    await flush()
    expect(all('.member')).toHaveLength(10)
    expect(rig.page().querySelector('.finish')).not.toBeNull()
    expect(rig.page().querySelector('.empty')).toBeNull()
    const loads = rig.double.navLoading.length
    reachBottom()
    await flush()
    expect(rig.double.navLoading.length).toBe(loads)

    const last = all('.member').at(-1)!
    expect(last.querySelector('.member__name')!.textContent).toBe('团员1')
    expect(last.querySelector('.member__earn')!.textContent).toBe('+39.90')
    expect(last.querySelector('img')!.getAttribute('src')).toBe(baseUrl() + '/uploads/a1.png')
    expect(all('.team__value').map((v) => v.textContent)).toEqual(['39.90', '10'])
  })

  it('shares and saves the poster by its own address, saying so only when saved', async () => {
    await drawn()
    await rig.open('/package_mine/friend')
    button('分享好友').click()
    await flush()
    expect(rig.double.callsTo('share')).toEqual([[{ title: '邀请好友', imageUrl: poster() }]])
    rig.double.script.saveImage = false
    button('保存海报').click()
    await flush()
    expect(rig.double.toasts).toEqual([])
    rig.double.script.saveImage = true
    button('保存海报').click()
    await flush()
    expect(rig.double.callsTo('saveImage')).toEqual([[poster()], [poster()]])
    expect(rig.double.toasts).toEqual([{ text: '保存成功', icon: 'success' }])
  })
})
