import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/navigation'
import { flush, startApp, type AppRig } from '../../../test/rig'

// the tag-step page belongs to the onboarding pages; the address it is opened with is what counts here
vi.mock('@/navigation', async (original) => {
  const m = await original<typeof import('@/navigation')>()
  return { ...m, navigateTo: vi.fn((url: string) => m.navigateTo(url)) }
})

let rig: AppRig

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
  vi.mocked(navigateTo).mockClear()
})

const chips = () => [...rig.page().querySelectorAll<HTMLElement>('.chip')]
const chip = (text: string) => chips().find((c) => c.textContent?.includes(text))!
const click = async (el: HTMLElement | undefined) => {
  el!.click()
  await flush()
}
const button = (text: string) => [...rig.page().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)
const toasts = () => rig.double.toasts.map((t) => t.text)

function hold(identities: number[], main: number): void {
  const { db } = rig.service
  const uid = rig.user!.uid
  for (const id of identities)
    db.prepare('INSERT OR REPLACE INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, ?, 1)').run(uid, id, id === main ? 1 : 0)
  db.prepare('UPDATE users SET identity_id = ? WHERE id = ?').run(main, uid)
}

describe('switching the main identity', () => {
  it('stores the new identity only once the service accepted it', async () => {
    rig = await startApp({ signedIn: { identityId: 1 } })
    hold([1, 2, 3], 1)
    await rig.open('/package_mine/identity')
    expect(chips().map((c) => c.textContent?.trim())).toEqual(['当前身份：我是门店', '我是广告工厂', '我是安装师傅'])
    await click(button('确定'))
    expect(toasts()).toEqual(['请选择其他身份~'])

    // the main identity cannot be picked
    await click(chip('门店'))
    expect(rig.page().querySelector('.chip--on')).toBeNull()

    // the service refuses: nothing is stored
    await click(chip('安装师傅'))
    rig.service.db.prepare('DELETE FROM user_identities WHERE user_id = ? AND identity_id = 3').run(rig.user!.uid)
    await click(button('确定'))
    expect(toasts().at(-1)).toBe('您还未拥有该身份')
    expect(rig.double.store.get('identity_id')).toBe('1')

    await click(chip('广告工厂'))
    await click(button('确定'))
    expect(toasts().at(-1)).toBe('切换成功')
    expect(rig.double.store.get('identity_id')).toBe('2')
    expect(rig.path()).toBe('package_mine/identity')
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('pages/index/index')
  })

  it('offers no "确定" to a user holding one identity', async () => {
    rig = await startApp({ signedIn: { identityId: 2 } })
    hold([2], 2)
    await rig.open('/package_mine/identity')
    expect(chips()).toHaveLength(1)
    expect(button('确定')).toBeUndefined()
  })
})

describe('my identities and adding identities', () => {
  it('lists the held identities and opens the tag page only for a provider identity', async () => {
    rig = await startApp({ signedIn: { identityId: 2 } })
    hold([1, 2], 2)
    await rig.open('/package_mine/identity/index')
    expect(chips().map((c) => c.textContent?.trim())).toEqual(['门店', '广告工厂（主身份）'])
    await click(chip('门店'))
    expect(vi.mocked(navigateTo)).not.toHaveBeenCalledWith(expect.stringContaining('identity/set'))
    await click(chip('广告工厂'))
    expect(rig.path()).toBe('package_mine/identity/set')
    expect(rig.wrapper.text()).toContain('广告工厂')
  })

  it('saves the store identity alone at once and sends it with a provider identity to the tag steps', async () => {
    rig = await startApp({ signedIn: { identityId: 2 } })
    hold([2], 2)
    await rig.open('/package_mine/identity/select')
    await click(button('新增身份'))
    expect(toasts()).toEqual(['请选择身份~'])
    // a held identity does not react
    await click(chip('广告工厂'))
    expect(chip('广告工厂').classList.contains('chip--on')).toBe(false)
    expect(chip('广告工厂').textContent).toContain('（已拥有）')

    await click(chip('门店'))
    await click(button('新增身份'))
    expect(rig.path()).toBe('package_mine/identity/select')
    expect(chip('门店').textContent).toContain('（已拥有）')
    expect(rig.service.db.prepare('SELECT identity_id FROM users WHERE id = ?').get(rig.user!.uid)).toEqual({ identity_id: 2 })

    await click(chip('安装师傅'))
    await click(chip('设备商'))
    await click(button('新增身份'))
    const url = vi.mocked(navigateTo).mock.calls.at(-1)![0]
    const query = new URLSearchParams(url.split('?')[1])
    expect(url.startsWith('/package_login/identity/step?')).toBe(true)
    expect(query.get('isEdit')).toBe('1')
    expect(JSON.parse(query.get('identity')!)).toEqual([
      { id: 3, title: '安装师傅', state: 0 },
      { id: 5, title: '设备商', state: 0 },
    ])
  })
})

describe('changing tags', () => {
  function tagGroups(): { craft: number; glow: number; acrylic: number; size: number; big: number } {
    const { db } = rig.service
    const group = (title: string) => Number(db.prepare('INSERT INTO identity_groups (identity_id, title) VALUES (2, ?)').run(title).lastInsertRowid)
    const level = (g: number, title: string) => Number(db.prepare('INSERT INTO identity_levels (group_id, title) VALUES (?, ?)').run(g, title).lastInsertRowid)
    const craft = group('制作工艺')
    const glow = level(craft, '发光字')
    const acrylic = level(craft, '亚克力')
    const size = group('规格')
    const big = level(size, '大型门头')
    db.prepare('INSERT INTO user_levels (user_id, level_id) VALUES (?, ?), (?, ?)').run(rig.user!.uid, glow, rig.user!.uid, acrylic)
    return { craft, glow, acrylic, size, big }
  }
  const allMarks = () => [...rig.page().querySelectorAll('.group__radio')].map((r) => r.classList.contains('group__radio--on'))

  it('starts with "全选" clear, follows the levels, and saves only groups with a chosen level', async () => {
    rig = await startApp({ signedIn: { identityId: 2 } })
    hold([2], 2)
    const t = tagGroups()
    await rig.open('/package_mine/identity/set?id=2&title=广告工厂')
    // every level of the first group is held, yet its mark starts clear
    expect(allMarks()).toEqual([false, false])
    expect(chip('发光字').classList.contains('chip--on')).toBe(true)

    const all = () => [...rig.page().querySelectorAll<HTMLElement>('.group__all')]
    await click(all()[0])
    expect(allMarks()).toEqual([true, false])
    await click(all()[0])
    expect(allMarks()).toEqual([false, false])
    expect(rig.page().querySelectorAll('.chip--on')).toHaveLength(0)
    await click(button('修改'))
    expect(toasts()).toEqual(['请选择标签~'])

    await click(chip('大型门头'))
    expect(allMarks()).toEqual([false, true])
    await click(chip('亚克力'))
    await click(button('修改'))
    expect(toasts().at(-1)).toBe('修改成功')
    expect(rig.service.db.prepare('SELECT level_id FROM user_levels WHERE user_id = ? ORDER BY level_id').all(rig.user!.uid)).toEqual([
      { level_id: t.acrylic },
      { level_id: t.big },
    ])
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('pages/index/index')
  })
})
