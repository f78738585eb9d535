import { afterEach, beforeEach, expect, it } from 'vitest'
import { nowSec } from '../../../server/lib/time'
import { signIn } from '../../../test/service'
import { flush, startApp, type AppRig } from '../../../test/rig'
import { addDemand } from '../../../test/fixtures/demandRows'

let rig: AppRig
beforeEach(async () => {
  rig = await startApp({ signedIn: true })
  await rig.open('/pages/order/order')
})
afterEach(() => rig.unmount())

/** a factory with a company, a company certification and one assessed demand */
function factory(name: string): { uid: number; company: number } {
  const db = rig.service.db
  const p = signIn(db, { identityId: 2, username: `${name}老板` })
  const company = Number(
    db.prepare("INSERT INTO companies (user_id, name, tel, address, img, created_at, updated_at) VALUES (?, ?, '13800000000', '深圳', '', 1, 1)").run(p.uid, name)
      .lastInsertRowid,
  )
  db.prepare("INSERT INTO certifications (user_id, type, name, state, updated_at) VALUES (?, 1, ?, 1, 1)").run(p.uid, name)
  const done = addDemand(db, { uid: rig.user!.uid, publish_type: 2, states: 40, taker_id: p.uid })
  db.prepare(
    `INSERT INTO invitation_comments (invitation_id, uid, taker_id, product_quality, service_attitude, education, completion_speed, comprehensive, content, createtime)
     VALUES (?, ?, ?, 8, 8, 8, 8, 8, '按时交付，做工细致', ?)`,
  ).run(done, rig.user!.uid, p.uid, nowSec())
  return { uid: p.uid, company }
}

it('shows whom each quote comes from, with its note and lead time, and opens the factory page with its assessments', async () => {
  const id = addDemand(rig.service.db, { uid: rig.user!.uid, publish_type: 1 })
  const f = factory('鑫彩广告')
  rig.service.db
    .prepare("INSERT INTO invitation_quotes (invitation_id, uid, price_cents, note, lead_days, createtime) VALUES (?, ?, 95000, '含安装与三年质保', 7, ?)")
    .run(id, f.uid, nowSec())
  const plain = signIn(rig.service.db, { identityId: 2, username: '散户师傅' })
  rig.service.db.prepare('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, 80000, ?)').run(id, plain.uid, nowSec())
  await rig.open(`/package_order/before/quote?id=${id}&money=0`)
  const [first, second] = [...rig.page().querySelectorAll('.quote__item')].map((el) => el.textContent?.replace(/\s+/g, ''))
  expect(first).toContain('鑫彩广告企业认证8分已完成1单')
  expect(first).toContain('工期7天含安装与三年质保')
  // a quote without a company, note or lead time reads as it always did
  expect(second).toContain('散户师傅')
  expect(second).not.toContain('工期')
  expect(rig.page().querySelectorAll('.quote-note')).toHaveLength(1)
  ;(rig.page().querySelector('.quote__who') as HTMLElement).click()
  await flush()
  expect(rig.path()).toBe('package_home/detail/factory')
  expect(rig.text()).toContain('客户评价')
  expect(rig.text()).toContain('按时交付，做工细致')
})
