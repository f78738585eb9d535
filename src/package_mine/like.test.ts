import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush, startApp, type AppRig } from '../../test/rig'

let rig: AppRig
afterEach(() => rig.unmount())

describe('favourites', () => {
  it('puts "全部" before the held identities and filters by the tab\'s title', async () => {
    rig = await startApp({ signedIn: { identityId: 1 } })
    const { db } = rig.service
    const provider = (mobile: string, identity: number, name: string, tags: number) => {
      const uid = Number(db.prepare('INSERT INTO users (mobile, username, identity_id, created_at) VALUES (?, ?, ?, 1)').run(mobile, name, identity).lastInsertRowid)
      // a provider holding many identities
      for (let i = 2; i < 2 + tags; i++) db.prepare('INSERT OR IGNORE INTO user_identities (user_id, identity_id, created_at) VALUES (?, ?, 1)').run(uid, i)
      const cid = db
        .prepare("INSERT INTO companies (user_id, name, tel, address, img, created_at, updated_at) VALUES (?, ?, '138', '科技园', '/uploads/x.png', 1, 1)")
        .run(uid, name).lastInsertRowid
      db.prepare('INSERT INTO collects (user_id, company_id, created_at) VALUES (?, ?, ?)').run(rig.user!.uid, cid, Number(cid))
    }
    for (let i = 6; i <= 9; i++) db.prepare('INSERT INTO identities (id, title, sort) VALUES (?, ?, ?)').run(i, `服务${i}`, i)
    provider('13700000001', 2, '华彩工厂', 1)
    provider('13700000002', 3, '全能广告', 8)
    const post = vi.spyOn(rig.double.http, 'post')

    await rig.open('/package_mine/like')
    const tabs = () => [...rig.page().querySelectorAll<HTMLElement>('.tabs__item')]
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['全部', '门店'])
    const names = () => [...rig.page().querySelectorAll('.card__name')].map((n) => n.textContent)
    expect(names()).toEqual(['全能广告', '华彩工厂'])
    const wide = rig.page().querySelectorAll('.card')[0]
    expect(wide.querySelectorAll('.card__tag')).toHaveLength(7)
    expect(wide.textContent).toContain('地址：科技园')
    // no one has assessed them: the score every list and page shows an unrated provider
    expect(wide.querySelector('.card__score')?.textContent).toBe('10分')

    // hold a provider identity too: its title becomes a tab and the filter
    db.prepare("INSERT INTO user_identities (user_id, identity_id, created_at) VALUES (?, 3, 1)").run(rig.user!.uid)
    await rig.open('/package_mine/like')
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['全部', '门店', '安装师傅'])
    post.mockClear()
    tabs()[2].click()
    await flush()
    const sent = post.mock.calls.find(([url]) => url.endsWith('/api/user/userCollect'))![1]
    expect(sent).toMatchObject({ page: '1', type: '安装师傅' })
    expect(names()).toEqual(['全能广告'])
    expect(rig.page().querySelector('.empty, .finish')).toBeNull()

    ;(rig.page().querySelector('.card') as HTMLElement).click()
    await flush()
    expect(rig.path()).toBe('package_home/detail/factory')
    expect(rig.page().querySelector('.head__score')?.textContent).toBe('10分')
  })
})
