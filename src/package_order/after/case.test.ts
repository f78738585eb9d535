import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nowSec } from '../../../server/lib/time'
import { signIn } from '../../../test/service'
import { byText, flush, startApp, tap, toasts, type, type AppRig } from '../../../test/rig'
import { addDemand } from '../../../test/fixtures/demandRows'
import { png, recordPosts, sent } from '../../../test/fixtures/goods'

let rig: AppRig
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  rig = await startApp({ signedIn: true })
  recordPosts(rig)
  await rig.open('/pages/order/order')
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

it('shows the agreed price and the money on the order, and files a complaint with a picture that shows as a case', async () => {
  const db = rig.service.db
  const taker = signIn(db, { identityId: 2 }).uid
  const id = addDemand(db, { uid: rig.user!.uid, publish_type: 2, states: 20, taker_id: taker, deposit_cents: 10000, bail_cents: 5000, bzj_state: 1 })
  const money = db.prepare('INSERT INTO invitation_money (invitation_id, user_id, kind, amount, createtime) VALUES (?, ?, ?, ?, ?)')
  money.run(id, rig.user!.uid, 'deposit_paid', 10000, nowSec())
  money.run(id, taker, 'bail_paid', 5000, nowSec())
  await rig.open(`/package_order/after/detail?id=${id}`)
  const text = () => rig.text().replace(/\s+/g, '')
  expect(text()).toContain('成交价：￥1000.00')
  // the customer's own money only: the taker's deposit is not on this side
  expect(text()).toContain('支付定金')
  expect(text()).toContain('-100.00平台托管中')
  expect(text()).not.toContain('缴纳保证金')
  expect(text()).toContain('尾款（应付接单方）：￥900.00')
  expect(rig.page().querySelector('.cases')).toBeNull()

  await tap(byText(rig.page(), 'button', '投诉'))
  expect(rig.path()).toBe('package_order/after/complain')
  rig.double.script.images = [png('proof.png')]
  await tap(byText(rig.page(), 'button', '点击上传'))
  await type(rig.page().querySelector('textarea'), '灯箱尺寸做错了')
  await tap(byText(rig.page(), 'button', '提交'))
  const [posted] = sent(rig, '/api/Invitation/complaint')
  expect(posted.imgs).toMatch(/^\/uploads\/[^,]+\.png$/)
  expect(toasts(rig).at(-1)).toBe('投诉成功，平台将尽快处理')
  vi.advanceTimersByTime(600)
  await flush()
  expect(rig.path()).toBe('package_order/after/detail')
  await flush()
  expect(text()).toContain('投诉处理')
  expect(text()).toContain('我的投诉')
  expect(text()).toContain('已受理')
  expect(text()).toContain('灯箱尺寸做错了')
  expect(rig.page().querySelectorAll('.case__pic')).toHaveLength(1)
})
