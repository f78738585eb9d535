import { afterEach, expect, it } from 'vitest'
import { signIn } from '../../../test/service'
import { byText, startApp, tap, type AppRig } from '../../../test/rig'
import { addDemand } from '../../../test/fixtures/demandRows'

let rig: AppRig
afterEach(() => rig.unmount())

it('lists a factory’s assessments newest first and loads the next page on request until none are left', async () => {
  rig = await startApp({ signedIn: true })
  const db = rig.service.db
  const p = signIn(db, { identityId: 2 })
  const company = Number(db.prepare("INSERT INTO companies (user_id, name, tel, address, img, created_at, updated_at) VALUES (?, '鑫彩广告', '1', '深圳', '', 1, 1)").run(p.uid).lastInsertRowid)
  const assess = db.prepare(
    `INSERT INTO invitation_comments (invitation_id, uid, taker_id, product_quality, service_attitude, education, completion_speed, comprehensive, content, createtime)
     VALUES (?, ?, ?, 10, 8, 6, 4, 9, ?, ?)`,
  )
  for (let i = 1; i <= 12; i++) assess.run(addDemand(db, { uid: rig.user!.uid, states: 40, taker_id: p.uid }), rig.user!.uid, p.uid, `第${i}条评价`, 1_700_000_000 + i)
  await rig.open(`/package_home/detail/factory?id=${company}`)
  const shown = () => [...rig.page().querySelectorAll('.assess__text')].map((e) => e.textContent)
  expect(shown()).toEqual(Array.from({ length: 10 }, (_, i) => `第${12 - i}条评价`))
  expect(rig.page().querySelector('.assess')?.textContent?.replace(/\s+/g, '')).toContain('9分第12条评价产品质量10分服务态度8分专业程度6分完成速度4分')
  await tap(byText(rig.page(), 'button', '查看更多评价'))
  expect(shown().slice(-2)).toEqual(['第2条评价', '第1条评价'])
  expect(byText(rig.page(), 'button', '查看更多评价')).toBeUndefined()
})
