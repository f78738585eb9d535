import { Blob as NodeBlob } from 'node:buffer'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/navigation/stack'
import { flush, startApp, type AppRig } from '../../../test/rig'

let rig: AppRig
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

const toasts = () => rig.double.toasts.map((t) => t.text)
const buttons = (text: string, root: ParentNode = rig.page()) => [...root.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text) as HTMLButtonElement[]
const button = (text: string, root?: ParentNode) => buttons(text, root)[0]
async function tap(el: Element | undefined): Promise<void> {
  ;(el as HTMLElement).click()
  await flush()
}
async function wait(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await flush()
}
const heldIdentities = (uid: number) => rig.service.db.prepare('SELECT identity_id, state FROM user_identities WHERE user_id = ? ORDER BY identity_id').all(uid)

/** two tag groups of two levels for each provider identity */
function seedTags(): void {
  const db = rig.service.db
  for (const identity of [2, 3, 4, 5])
    for (const g of [1, 2]) {
      const gid = Number(db.prepare('INSERT INTO identity_groups (identity_id, title, sort) VALUES (?, ?, ?)').run(identity, `组${identity}${g}`, g).lastInsertRowid)
      for (const l of [1, 2]) db.prepare('INSERT INTO identity_levels (group_id, title, sort) VALUES (?, ?, ?)').run(gid, `标签${identity}${g}${l}`, l)
    }
}

async function onboard(): Promise<void> {
  rig = await startApp({ signedIn: { identityId: null } })
  seedTags()
  await rig.open('/package_login/identity/identity')
}

describe('choosing identities', () => {
  it('saves the store identity alone at once and ends on the home page', async () => {
    await onboard()
    await tap(button('下一步'))
    expect(toasts().at(-1)).toBe('请选择身份~')
    await tap(button('门店'))
    await tap(button('下一步'))
    expect(toasts().at(-1)).toBe('保存成功')
    expect(rig.double.store.get('identity_id')).toBe('1')
    await wait(600)
    expect(rig.path()).toBe('pages/index/index')
    expect(heldIdentities(rig.user!.uid)).toEqual([{ identity_id: 1, state: 1 }])
  })

  it('runs the steps B, A, C for the default B, then saves the list B, A, C with every step’s tags', async () => {
    await onboard()
    for (const t of ['广告工厂', '安装师傅', '材料商']) await tap(button(t))
    await tap(button('下一步'))
    const dialog = rig.page().querySelector('.choice__card')!
    await tap(button('确定', dialog))
    expect(toasts().at(-1)).toBe('请选择默认身份~')
    // the background closes the popup and keeps the choice; the mark starts clear again
    await tap(button('材料商', dialog))
    await tap(rig.page().querySelector('.choice')!)
    expect(rig.page().querySelector('.choice__card')).toBeNull()
    await tap(button('下一步'))
    expect(rig.page().querySelectorAll('.choice__option--on')).toHaveLength(0)
    await tap(button('安装师傅', rig.page().querySelector('.choice__card')!))
    await tap(button('确定', rig.page().querySelector('.choice__card')!))

    expect(rig.path()).toBe('package_login/identity/step')
    expect(JSON.parse(getCurrentPages().at(-1)!.query.identity)).toEqual([
      { id: 3, title: '安装师傅', state: 1 },
      { id: 2, title: '广告工厂', state: 0 },
      { id: 4, title: '材料商', state: 0 },
    ])
    const title = () => rig.page().querySelector('.step__title')!.textContent
    expect(title()).toBe('完善信息-我是安装师傅')
    await tap(button('保存，继续完善下一个'))
    expect(toasts().at(-1)).toBe('请选择安装师傅标签~')

    // B: "全选" takes the whole group; a level tapped off clears the mark again
    const groups = () => [...rig.page().querySelectorAll('.group')]
    await tap(groups()[0].querySelector('.group__all')!)
    expect(groups()[0].querySelectorAll('.chip--on')).toHaveLength(2)
    await tap(button('标签312'))
    expect(groups()[0].querySelector('.group__radio--on')).toBeNull()
    await tap(button('标签312'))
    expect(groups()[0].querySelector('.group__radio--on')).not.toBeNull()
    await tap(button('标签322'))
    await tap(button('保存，继续完善下一个'))
    // A
    expect(title()).toBe('完善信息-我是广告工厂')
    expect(rig.page().querySelectorAll('.chip--on')).toHaveLength(0)
    await tap(button('标签221'))
    await tap(button('保存，继续完善下一个'))
    // C, the last
    expect(title()).toBe('完善信息-我是材料商')
    await tap(button('标签412'))
    await tap(button('保存'))
    expect(toasts().at(-1)).toBe('保存成功')
    expect(rig.double.store.get('identity_id')).toBe('3')
    await wait(600)
    expect(rig.path()).toBe('package_login/identity/save')
    expect(getCurrentPages().at(-1)!.query.first).toBe('1')

    const uid = rig.user!.uid
    expect(heldIdentities(uid)).toEqual([
      { identity_id: 2, state: 0 },
      { identity_id: 3, state: 1 },
      { identity_id: 4, state: 0 },
    ])
    const held = rig.service.db
      .prepare('SELECT l.title FROM user_levels ul JOIN identity_levels l ON l.id = ul.level_id WHERE ul.user_id = ? ORDER BY l.title')
      .all(uid)
      .map((r) => (r as { title: string }).title)
    expect(held).toEqual(['标签221', '标签311', '标签312', '标签322', '标签412'])
  })

  it('with the store identity as default among others it stores 1 and still asks for the company; one step reads "保存"', async () => {
    await onboard()
    await tap(button('门店'))
    await tap(button('设备商'))
    await tap(button('下一步'))
    await tap(button('门店', rig.page().querySelector('.choice__card')!))
    await tap(button('确定', rig.page().querySelector('.choice__card')!))
    expect(rig.page().querySelector('.step__title')!.textContent).toBe('完善信息-我是设备商')
    expect(buttons('保存')).toHaveLength(1)
    await tap(button('标签511'))
    await tap(button('保存'))
    expect(rig.double.store.get('identity_id')).toBe('1')
    await wait(600)
    expect(rig.path()).toBe('package_login/identity/save')
    expect(heldIdentities(rig.user!.uid)).toEqual([
      { identity_id: 1, state: 1 },
      { identity_id: 5, state: 0 },
    ])
  })

  it('adding identities later goes back and keeps the main identity; a damaged list says so and leads back to the choice', async () => {
    rig = await startApp({ signedIn: { identityId: 2 }, storage: { identity_id: '2' } })
    seedTags()
    await rig.open(`/package_login/identity/step?isEdit=1&identity=${encodeURIComponent(JSON.stringify([{ id: 4, title: '材料商', state: 0 }]))}`)
    await tap(button('标签421'))
    await tap(button('保存'))
    await wait(600)
    expect(rig.path()).toBe('pages/index/index')
    expect(rig.double.store.get('identity_id')).toBe('2')
    expect(rig.service.db.prepare('SELECT identity_id FROM users WHERE id = ?').get(rig.user!.uid)).toEqual({ identity_id: 2 })

    for (const damaged of ['%5B%7Bid', '%5Bbroken', encodeURIComponent('[{"id":"x"}]')]) {
      const posts = vi.spyOn(rig.double.http, 'post')
      await rig.open('/package_login/identity/step?identity=' + damaged)
      expect(rig.page().querySelectorAll('.group')).toHaveLength(0)
      expect(button('保存')).toBeUndefined()
      expect(rig.text()).toContain('链接已失效，请重新选择身份')
      await tap(button('重新选择身份'))
      expect(rig.path()).toBe('package_login/identity/identity')
      expect(posts.mock.calls.filter(([url]) => String(url).includes('addIdentity'))).toEqual([])
      posts.mockRestore()
    }
    expect(rig.double.logs.flat().join(' ')).toContain('identity list is unreadable')
  })
})

describe('the company page', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])
  // jsdom's Blob cannot stream into the in-process multipart request; Node's can
  const picture = (n: number) => ({ name: `p${n}.png`, blob: new NodeBlob([PNG, new Uint8Array([n])]) as unknown as Blob })

  it('checks in order, fills the place from the map, keeps the tiles within their limits, and ends on the home page', async () => {
    rig = await startApp({ signedIn: { identityId: 2 } })
    await rig.open('/package_login/identity/save?first=1')
    const page = rig.page()
    const tiles = () => buttons('+点击上传')
    const fill = async (sel: string, v: string) => {
      const el = page.querySelector<HTMLInputElement>(sel)!
      el.value = v
      el.dispatchEvent(new Event('input'))
      await flush()
    }
    const save = () => tap(button('保存'))
    await save()
    rig.double.script.images = [picture(0)]
    await tap(tiles()[0])
    expect(rig.double.callsTo('chooseImages')[0]).toEqual([1])
    expect(tiles()).toHaveLength(1)
    await save()
    await fill('input[placeholder="请输入"]', '鑫彩广告')
    await save()
    await fill('input[type="tel"]', '0755266108')
    await save()
    rig.double.script.place = { name: '深圳湾创新科技中心', address: '广东省深圳市南山区科苑南路3156号', latitude: 22.5236, longitude: 113.9436 }
    await tap(button('地图选点'))
    expect(page.querySelector<HTMLTextAreaElement>('textarea[readonly]')!.value).toBe('广东省深圳市南山区科苑南路3156号深圳湾创新科技中心')
    await save()
    await fill('textarea:not([readonly])', '门头招牌与发光字')
    await save()
    expect(toasts().slice(-6)).toEqual(['请上传封面图~', '请输入公司名称~', '请输入联系电话~', '请选择公司地址~', '请输入公司介绍~', '请上传详情图~'])

    rig.double.script.images = Array.from({ length: 9 }, (_, i) => picture(i + 1))
    await tap(tiles()[0])
    expect(rig.double.callsTo('chooseImages')[1]).toEqual([9])
    expect(tiles()).toHaveLength(0)
    await tap(page.querySelectorAll('.pic__del')[3])
    expect(tiles()).toHaveLength(1)
    await save()
    expect(toasts().at(-1)).toBe('保存成功')
    const saved = rig.service.db.prepare('SELECT * FROM companies WHERE user_id = ?').get(rig.user!.uid) as Record<string, string>
    expect(saved).toMatchObject({ name: '鑫彩广告', province: '广东省', city: '深圳市', district: '南山区', lat: '22.5236', lng: '113.9436' })
    expect(saved.picture.split(',')).toHaveLength(8)
    await wait(600)
    expect(rig.path()).toBe('pages/index/index')
  })

  it('loads a saved record for editing and goes back after saving', async () => {
    rig = await startApp({ signedIn: { identityId: 2 } })
    const uid = rig.user!.uid
    const id = Number(
      rig.service.db
        .prepare("INSERT INTO companies (user_id, name, tel, introduce, province, city, district, address, img, picture, created_at, updated_at) VALUES (?, '恒光标识', '020361245', '导视', '广东省', '广州市', '白云区', '广东省广州市白云区太和镇', '/uploads/c.png', '/uploads/d1.png,/uploads/d2.png', 1, 1)")
        .run(uid).lastInsertRowid,
    )
    await rig.open('/package_home/addr/addr')
    await rig.open(`/package_login/identity/save?id=${id}`)
    expect(rig.page().querySelector<HTMLInputElement>('input[placeholder="请输入"]')!.value).toBe('恒光标识')
    expect(rig.page().querySelectorAll('.pic__img')).toHaveLength(3)
    expect(buttons('+点击上传')).toHaveLength(1)
    await tap(rig.page().querySelectorAll('.pic__img')[2])
    expect(rig.double.callsTo('previewImage').at(-1)).toEqual([[expect.stringMatching(/\/uploads\/d1\.png$/), expect.stringMatching(/\/uploads\/d2\.png$/)], 1])
    await tap(button('保存'))
    expect(toasts().at(-1)).toBe('保存成功')
    await wait(600)
    expect(rig.path()).toBe('package_home/addr/addr')
  })
})
