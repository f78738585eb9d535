import { afterEach, describe, expect, it } from 'vitest'
import { nowSec } from '../../../server/lib/time'
import { startApp, type AppRig } from '../../../test/rig'

let rig: AppRig
afterEach(() => rig.unmount())

describe('the advertisement page', () => {
  it('draws nothing until the record arrives, then the head card and every picture, each previewing from itself', async () => {
    rig = await startApp()
    const id = rig.service.db
      .prepare('INSERT INTO advertisements (title, tel, address, img, picture, placed_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('门头招牌定制', '13800138000', '深圳市宝安区', '/uploads/a.png', '/uploads/b.png,/uploads/c.png', nowSec(), nowSec() + 100).lastInsertRowid
    await rig.open('/package_home/detail/ads?id=' + id)
    expect(rig.text()).toContain('门头招牌定制')
    expect(rig.text()).toContain('电话：13800138000')
    expect(rig.text()).toContain('地址：深圳市宝安区')
    expect(rig.text()).not.toContain('拨打')
    const pics = rig.page().querySelectorAll<HTMLImageElement>('.block__pic')
    expect(pics).toHaveLength(2)
    pics[1].click()
    const [urls, start] = rig.double.callsTo('previewImage')[0] as [string[], number]
    expect(urls.map((u) => u.replace(/^.*(?=\/uploads)/, ''))).toEqual(['/uploads/b.png', '/uploads/c.png'])
    expect(start).toBe(1)
  })

  it('stays empty for an advertisement that does not exist', async () => {
    rig = await startApp()
    await rig.open('/package_home/detail/ads?id=999')
    expect(rig.page().querySelector('.detail')).toBeNull()
    expect(rig.double.toasts.map((t) => t.text)).toContain('广告不存在')
  })
})
