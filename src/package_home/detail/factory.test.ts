import { afterEach, describe, expect, it } from 'vitest'
import { nowSec } from '../../../server/lib/time'
import { startApp, type AppRig } from '../../../test/rig'
import { flush } from '../../../test/rig'

let rig: AppRig
afterEach(() => rig.unmount())

function company(picture: string): number {
  const db = rig.service.db
  const now = nowSec()
  const uid = Number(db.prepare("INSERT INTO users (mobile, username, identity_id, created_at) VALUES ('16600009999', '鑫彩', 2, ?)").run(now).lastInsertRowid)
  db.prepare('INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, 2, 1, ?)').run(uid, now)
  const gid = db.prepare("INSERT INTO identity_groups (identity_id, title, sort) VALUES (2, '产品', 1)").run().lastInsertRowid
  const lid = db.prepare("INSERT INTO identity_levels (group_id, title, sort) VALUES (?, '发光字', 1)").run(gid).lastInsertRowid
  db.prepare('INSERT INTO user_levels (user_id, level_id) VALUES (?, ?)').run(uid, lid)
  db.prepare("INSERT INTO certifications (user_id, type, name, state, updated_at) VALUES (?, 1, '鑫彩广告', 1, ?)").run(uid, now)
  return Number(
    db
      .prepare(
        `INSERT INTO companies (user_id, name, tel, province, city, district, address, img, picture, created_at, updated_at)
         VALUES (?, '鑫彩广告', '13800138000', '广东省', '深圳市', '南山区', '科技园1号', '/uploads/c.png', ?, ?, ?)`,
      )
      .run(uid, picture, now, now).lastInsertRowid,
  )
}

const collectButton = () => rig.page().querySelector('.head__collect') as HTMLElement
const starFill = () => rig.page().querySelector('.head__star path')?.getAttribute('fill')

describe('the factory page', () => {
  it('favourites twice: two calls, each toast, and the star ends as it began', async () => {
    rig = await startApp({ signedIn: true })
    const id = company('/uploads/p1.png,/uploads/p2.png')
    await rig.open('/package_home/detail/factory?id=' + id)
    expect(rig.text()).toContain('鑫彩广告')
    expect(rig.text()).toContain('企业认证')
    expect(rig.text()).toContain('发光字')
    expect(starFill()).toBe('none')
    collectButton().click()
    await flush()
    expect(starFill()).toBe('#FFD925')
    collectButton().click()
    await flush()
    expect(starFill()).toBe('none')
    expect(rig.double.toasts.map((t) => t.text)).toEqual(['收藏成功', '已取消收藏'])
    expect(rig.service.db.prepare('SELECT COUNT(*) AS n FROM collects').get()).toEqual({ n: 0 })

    ;(rig.page().querySelector('.head__dial') as HTMLElement).click()
    expect(rig.double.callsTo('dial')).toEqual([['13800138000']])
    ;(rig.page().querySelectorAll('.block__pic')[1] as HTMLElement).click()
    expect((rig.double.callsTo('previewImage')[0] as [string[], number])[1]).toBe(1)
  })

  it('signed out, "收藏" opens the sign-in page and sends nothing; no pictures leave the heading alone', async () => {
    rig = await startApp()
    const id = company('')
    await rig.open('/package_home/detail/factory?id=' + id)
    expect(rig.text()).toContain('工厂详情')
    expect(rig.page().querySelectorAll('.block__pic')).toHaveLength(0)
    collectButton().click()
    await flush()
    expect(rig.path()).toBe('package_login/login/login')
    expect(rig.double.toasts).toEqual([])
    expect(rig.service.db.prepare('SELECT COUNT(*) AS n FROM collects').get()).toEqual({ n: 0 })
  })
})
