import { afterEach, expect, it } from 'vitest'
import { startApp, type AppRig } from '../../test/rig'
import { addCompany, byText, customer, grantPoints, publish, tap, toasts, type } from '../../test/fixtures/provider'

let rig: AppRig
afterEach(() => rig.unmount())

const field = (label: string) =>
  [...rig.page().querySelectorAll('.van-field')].find((f) => f.textContent?.includes(label))!.querySelector<HTMLInputElement>('input, textarea')!

it.each([
  ['with a note and a lead time', '7', '含安装，三年质保', null, { note: '含安装，三年质保', lead_days: 7 }],
  ['with neither', '', '', null, { note: '', lead_days: null }],
  ['with a lead time past a year', '400', '', '请输入1到365天的工期~', null],
] as const)('quotes %s', async (_name, days, note, refusal, stored) => {
  rig = await startApp({ signedIn: { identityId: 2 } })
  grantPoints(rig.service.db, rig.user!.uid)
  addCompany(rig.service.db, rig.user!.uid)
  const id = await publish(rig.service, customer(rig.service.db), { publish_type: 1, budget_price: '1000' })
  await rig.open('/package_other/detail?id=' + id)
  await type(rig.page().querySelector('.detail__quote input'), '900')
  await type(field('工期'), days)
  await type(field('报价说明'), note)
  await tap(byText(rig.page(), 'button', '提交报价'))
  const row = rig.service.db.prepare('SELECT note, lead_days FROM invitation_quotes WHERE invitation_id = ?').get(id)
  if (refusal) return expect([toasts(rig).at(-1), row]).toEqual([refusal, undefined])
  expect(row).toEqual(stored)
  // the provider's own quote view shows what the quote said
  await rig.open('/package_other/order/before?id=' + id)
  const said = rig.page().querySelector('.quote-note')?.textContent?.replace(/\s+/g, '') ?? ''
  expect(said).toBe(days ? `工期${days}天${note}` : '')
})
