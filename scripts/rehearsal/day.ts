// A small marketplace day, lived through the app's calls and the staff console's, every payment
// paid at the provider's fake and notified as the provider would.
import { STORE_REASONS } from '../../contract/demand'
import type { TagGroup } from '../../contract/account'
import { payThrough, type Phone, type StaffDesk, until } from './client'
import { buyMembership, memberOrPoints, onboard, signUpBySms, signUpByWechat, type World } from './people'
import { need, type Table } from './table'

export interface Staff {
  ops: StaffDesk
  cash: StaffDesk
  eye: StaffDesk
}

const inDays = (n: number) => new Date(Date.now() + n * 86400_000).toISOString().slice(0, 10)

/** a demand for a factory, as the publish form sends it */
export async function demandForm(phone: Phone, o: { type: 1 | 2; budget: string; deposit?: string; bail?: string; bidders?: 3 | 5 | 8 }) {
  const groups: TagGroup[] = await phone.call('/api/Index/levelIdentity', { identity_id: 2 })
  const g = groups.find((x) => x.level.length)!
  return {
    identity: 2,
    identity_level: JSON.stringify([{ id: g.id, level: [{ id: g.level[0].id }] }]),
    publish_type: o.type,
    ...(o.type === 1 ? { person_num: o.bidders ?? 3 } : {}),
    describes: o.type === 1 ? '门头发光字制作安装，欢迎报价' : '店招灯箱更换，一口价',
    budget_price: o.budget,
    u_phone: phone.mobile,
    require_date: inDays(10),
    place_province: '广东省',
    place_city: '深圳市',
    place_district: '南山区',
    bail_price: o.bail ?? '',
    deposit_price: o.deposit ?? '',
  }
}

/** the publisher's newest demand */
export async function newestDemand(w: World, phone: Phone): Promise<{ id: number; order_no: string; states: number }> {
  const d = await w.db.get<{ id: number; order_no: string; states: number }>('SELECT id, order_no, states FROM invitations WHERE uid = ? ORDER BY id DESC LIMIT 1', phone.uid)
  if (!d) throw new Error('the demand was not stored')
  return d
}

/** publishes, and pays its down payment when it has one; the stored demand */
export async function publish(w: World, phone: Phone, o: Parameters<typeof demandForm>[1], payType: 20 | 30 = 20) {
  const prepared = await phone.call('/api/Invitation/publish', { ...(await demandForm(phone, o)), pay_type: payType, method: 'app' })
  if (o.deposit) await payThrough(w.rig.fakes, payType, prepared)
  const d = await newestDemand(w, phone)
  if (d.states !== 10) throw new Error(`published demand is in state ${d.states}, not open`)
  return d
}

/** the refunds of a demand's payments, once the providers settled them (or the wait ran out) */
async function refundsOf(w: World, demand: number, want: number) {
  return until(
    () => w.db.all<{ state: string; amount_cents: number }>(
      `SELECT r.state, r.amount_cents FROM refunds r JOIN payments p ON p.id = r.payment_id WHERE p.kind IN ('demand_deposit', 'demand_bail') AND p.ref_id = ?`,
      demand,
    ),
    (rs) => rs.length >= want && rs.every((r) => r.state === 'success'),
  )
}

/**
 * A live service starts with no goods, samples or courses (the catalogue is the operator's, kept
 * outside the app): the rehearsal stocks a little of each, as an operator's import would.
 */
export async function stockCatalogue(w: World): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const picture = '/static/image/upload.png'
  const category = await w.db.get<{ id: number }>('SELECT id FROM shop_categories ORDER BY sort, id LIMIT 1')
  if (!category) throw new Error('no shop category in the catalogue')
  const goods = 'INSERT INTO goods (category_id, name, thumb_image, album, price_cents, stock, introduce, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
  await w.db.run(goods, category.id, '不锈钢钛金字 定制 每厘米', picture, JSON.stringify([picture]), 1290, 40, '<p>304不锈钢，钛金镀层</p>', now)
  await w.db.run(goods, category.id, '亚克力灯箱板 3mm', picture, JSON.stringify([picture]), 4500, 20, '<p>透光均匀</p>', now)
  await w.db.run('INSERT INTO samples (name, img, picture, price_cents, stock, introduce, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', '迷你发光字样品', picture, JSON.stringify([picture]), 990, 10, '<p>亚克力+LED</p>', now)
  await w.db.run(
    'INSERT INTO courses (name, img, picture, price_cents, video_url, introduce, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    '发光字制作从入门到精通',
    picture,
    JSON.stringify([picture]),
    9900,
    'https://video.plakora.invalid/course-1.mp4',
    '<p>十二节课</p>',
    now,
  )
}

export async function liveTheDay(w: World, t: Table, staff: Staff): Promise<void> {
  const fakes = w.rig.fakes
  const signed = await t.step('journey', 'sign-ups by SMS code', async (say) => {
    const shop = await signUpBySms(w, '李老板')
    const f1 = await signUpBySms(w, '宏图')
    const f2 = await signUpBySms(w, '鑫彩')
    say(`3 people, codes read from the SMS gateway, sessions from both processes`)
    return { shop, f1, f2 }
  })
  const inviter = await t.step('journey', 'sign-up by WeChat, number bound by SMS', async (say) => {
    const p = await signUpByWechat(w, '王推广')
    say(`user ${p.uid} with WeChat ${p.openid.slice(0, 6)}…`)
    return p
  })
  const member = await t.step('journey', 'invited sign-up', async (say) => {
    const p = await signUpBySms(w, '小陈', need(inviter, 'the WeChat sign-up'))
    const row = await w.db.get<{ inviter_id: number | null }>('SELECT inviter_id FROM users WHERE id = ?', p.uid)
    if (row?.inviter_id !== inviter!.uid) throw new Error('the inviter was not recorded')
    say(`invited by user ${inviter!.uid}`)
    return p
  })
  const { shop, f1, f2 } = signed ?? {}

  await t.step('journey', 'onboarding (store, factories, company)', async (say) => {
    await onboard(need(shop, 'sign-up'), 1)
    await onboard(need(f1, 'sign-up'), 2)
    await onboard(need(f2, 'sign-up'), 2)
    await onboard(need(member, 'invited sign-up'), 1)
    await onboard(need(inviter, 'WeChat sign-up'), 1)
    const me = await f1!.call('/api/User/userInfo', {})
    if (me.identity_id !== 2) throw new Error(`main identity ${me.identity_id}`)
    say('identities, tags and companies with uploaded pictures')
  })

  await t.step('journey', 'certification reviewed by staff', async (say) => {
    const p = need(f1, 'sign-up')
    await p.call('/api/User/certification', { type: 1, name: '深圳宏图广告有限公司', tel: '07558600123', address: '深圳市南山区科技园南区', imgs: await p.upload() })
    const waiting = await staff.eye.read('/staff/api/Certification/list', { state: 0, mobile: p.mobile })
    const row = waiting.data.find((r) => r.user_id === p.uid && r.type === 1)
    if (!row) throw new Error('the reviewer does not see the certification')
    await staff.eye.act('/staff/api/Certification/review', { user_id: p.uid, type: 1, at: row.updated_at, decision: 'accept', note: '' })
    const done = await staff.eye.read('/staff/api/Certification/list', { state: 1, mobile: p.mobile })
    if (!done.data.some((r) => r.user_id === p.uid)) throw new Error('not approved after review')
    say('submitted, approved by the reviewer')
  })

  await t.step('journey', 'membership bought (WeChat Pay, Alipay)', async (say) => {
    const [a, b] = await Promise.allSettled([memberOrPoints(w, need(f1, 'sign-up'), 20), memberOrPoints(w, need(f2, 'sign-up'), 30)])
    if (a.status === 'rejected') throw a.reason
    if (b.status === 'rejected') throw b.reason
    say(`points ${a.value} and ${b.value}`)
  })
  await t.step('journey', "invited member's membership (commission)", async (say) => {
    await buyMembership(w, need(member, 'invited sign-up'), 20)
    const earned = await until(
      () => need(inviter, 'WeChat sign-up').call('/api/User/userInfo', {}),
      (u) => Number(u.money) > 0,
      5,
    )
    if (!(Number(earned.money) > 0)) throw new Error('no commission reached the inviter')
    say(`inviter's wallet ${earned.money}`)
  })

  // a fixed-price demand: down payment, raise, take with a deposit, completion, assessment
  const fixed = await t.step('journey', 'fixed-price demand published (down payment)', async (say) => {
    const d = await publish(w, need(shop, 'sign-up'), { type: 2, budget: '800', deposit: '200', bail: '50' }, 20)
    say(`${d.order_no}, down payment paid by WeChat Pay`)
    return d
  })
  await t.step('journey', 'price raised', async (say) => {
    const d = need(fixed, 'the fixed-price demand')
    const prepared = await shop!.call('/api/Invitation/editInvitation', { invitation_id: d.id, raise_price: '100', pay_type: 20, method: 'app' })
    if (prepared) await payThrough(fakes, 20, prepared)
    const now = await shop!.call('/api/Invitation/invitationInfo', { invitation_id: d.id })
    if (now.budget_price !== '900.00') throw new Error(`budget ${now.budget_price} after the raise`)
    say(prepared ? 'raise paid through WeChat Pay' : 'budget 900.00')
  })
  await t.step('journey', 'taken with a security deposit (Alipay)', async (say) => {
    const d = need(fixed, 'the fixed-price demand')
    const prepared = await need(f1, 'sign-up').call('/api/Invitation/takeInvitation', { invitation_id: d.id, pay_type: 30, method: 'app' })
    await payThrough(fakes, 30, prepared)
    const r = await f1!.call('/api/Invitation/takeResult', { invitation_id: d.id })
    if (r.result !== 'taken') throw new Error(`take result ${r.result}`)
    say('deposit paid, taker set')
  })
  await t.step('journey', 'completion submitted and confirmed', async (say) => {
    const d = need(fixed, 'the fixed-price demand')
    await f1!.call('/api/Invitation/fulfillInvitation', { invitation_id: d.id }, { via: 1 })
    await shop!.call('/api/Invitation/finishInvitation', { invitation_id: d.id }, { via: 0 })
    const refunds = await refundsOf(w, d.id, 1)
    if (!refunds.length || refunds.some((r) => r.state !== 'success')) throw new Error(`deposit refund ${refunds.map((r) => r.state).join(',') || 'missing'}`)
    const paid = await w.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM invitation_money WHERE invitation_id = ? AND kind = 'deposit_to_taker' AND user_id = ?", d.id, f1!.uid)
    if (paid?.n !== 1) throw new Error('the down payment did not go to the taker once')
    say('deposit back through Alipay, down payment to the taker')
  })
  await t.step('journey', 'assessment', async (say) => {
    const d = need(fixed, 'the fixed-price demand')
    await shop!.call('/api/Invitation/invitationComment', {
      invitation_id: d.id,
      product_quality: 10,
      service_attitude: 8,
      education: 10,
      completion_speed: 8,
      comprehensive: 10,
      content: '做工扎实，安装准时',
    })
    const now = await shop!.call('/api/Invitation/invitationInfo', { invitation_id: d.id })
    if (now.states !== 40) throw new Error(`state ${now.states} after the assessment`)
    say('completed')
  })

  // a bidding demand: quotes, a choice, a deposit, a complaint answered, then cancelled with refunds
  const bidding = await t.step('journey', 'bidding demand published (down payment)', async (say) => {
    const d = await publish(w, need(shop, 'sign-up'), { type: 1, budget: '600', deposit: '100', bail: '50', bidders: 3 }, 30)
    say(`${d.order_no}, down payment paid by Alipay`)
    return d
  })
  await t.step('journey', 'quotes and a choice, deposit paid', async (say) => {
    const d = need(bidding, 'the bidding demand')
    await need(f1, 'sign-up').call('/api/Invitation/quotedPrice', { invitation_id: d.id, quote_price: '520' }, { via: 0 })
    await need(f2, 'sign-up').call('/api/Invitation/quotedPrice', { invitation_id: d.id, quote_price: '480' }, { via: 1 })
    const quotes = await shop!.call('/api/Invitation/quoteList', { invitation_id: d.id })
    const pick = quotes.find((q) => q.prices === '480.00')
    if (quotes.length !== 2 || !pick) throw new Error(`${quotes.length} quotes listed`)
    await shop!.call('/api/Invitation/cooperation', { invitation_id: d.id, quote_id: pick.id })
    await payThrough(fakes, 20, await f2!.call('/api/Invitation/securityDeposit', { invitation_id: d.id, pay_type: 20, method: 'app' }))
    const now = await f2!.call('/api/Invitation/invitationInfo', { invitation_id: d.id })
    if (now.states !== 20 || now.bzj_state !== 1) throw new Error(`state ${now.states}, deposit ${now.bzj_state}`)
    say('2 quotes, the lower chosen, its deposit paid by WeChat Pay')
  })
  await t.step('journey', 'complaint answered by staff', async (say) => {
    const d = need(bidding, 'the bidding demand')
    await shop!.call('/api/Invitation/complaint', { invitation_order_no: d.order_no, content: '对方迟迟不上门测量' })
    const open = await staff.ops.read('/staff/api/Complaint/list', { answered: 0, order_no: d.order_no })
    const row = open.data[0]
    if (!row) throw new Error('operations do not see the complaint')
    await staff.ops.act('/staff/api/Complaint/answer', { id: row.id, answer: '已联系服务商，明日上门测量' })
    const answered = await staff.ops.read('/staff/api/Complaint/list', { answered: 1, order_no: d.order_no })
    if (!answered.data.some((r) => r.id === row.id && r.answer)) throw new Error('the answer is not shown')
    say('answered by operations')
  })
  await t.step('journey', 'cancellation with refunds', async (say) => {
    const d = need(bidding, 'the bidding demand')
    await shop!.call('/api/Invitation/cancelInvitation', { invitation_id: d.id, reason: STORE_REASONS[0] })
    const refunds = await refundsOf(w, d.id, 2)
    if (refunds.length !== 2 || refunds.some((r) => r.state !== 'success')) throw new Error(`refunds ${refunds.map((r) => r.state).join(',') || 'none'}`)
    say('down payment back by Alipay, deposit back by WeChat Pay')
  })

  // the shop side: an address, a sample, a course, goods, top placement
  const address = await t.step('journey', 'delivery address', async () => {
    await need(shop, 'sign-up').call('/api/user/addmyaddress', { uname: '李老板', tel: shop!.mobile, district: '广东省深圳市南山区', address: '科技园南区1栋', status: 1 })
    const list = await shop!.call('/api/user/userAddress', {})
    return need(list[0], 'the address').id
  })
  await t.step('journey', 'sample bought, shipped by staff, received', async (say) => {
    const p = need(shop, 'sign-up')
    const samples = await p.call('/api/Sample/sampleList', {})
    const s = samples.data.find((x) => Number(x.price) > 0 && x.stock > 0)
    if (!s) throw new Error('no paid sample in stock')
    const r = await p.call('/api/Sample/paySample', { sample_id: s.id, addressid: need(address, 'the address'), pay_type: 20, method: 'app' })
    await payThrough(fakes, 20, r.pay)
    const order = (await p.call('/api/Sample/sampleOrderList', {})).data[0]
    if (order?.order_status !== 20) throw new Error('the paid sample order is not waiting for shipping')
    await ship(staff.ops, 'sample', order.order_on)
    await p.call('/api/Sample/orderFinish', { order_id: order.id })
    say(`${s.name}, shipped and received`)
  })
  await t.step('journey', 'course bought (Alipay)', async (say) => {
    const p = need(member, 'invited sign-up')
    const c = (await p.call('/api/Video/videoList', {})).data.find((x) => Number(x.price) > 0)
    if (!c) throw new Error('no paid course')
    await payThrough(fakes, 30, await p.call('/api/Video/payVideo', { video_id: c.id, pay_type: 30, method: 'app' }))
    const mine = await p.call('/api/Video/videoOrderList', {})
    if (!mine.data.some((o) => o.videoinfo.name === c.name)) throw new Error('the course is not among the bought ones')
    say(c.name)
  })
  await t.step('journey', 'goods bought, shipped by staff, received', async (say) => {
    const p = need(shop, 'sign-up')
    const g = (await p.call('/api/Shop/goodsList', {})).data.find((x) => x.stock > 0)
    if (!g) throw new Error('no goods in stock')
    await payThrough(fakes, 20, await p.call('/api/Shop/nowPurchase', { goods_id: g.id, addressid: need(address, 'the address'), num: 1, total_price: g.price, pay_type: 20, method: 'app' }))
    const order = (await p.call('/api/Shop/orderList', { order_status: 20 })).data[0]
    if (!order) throw new Error('the paid order is not waiting for shipping')
    await ship(staff.ops, 'shop', order.order_on)
    await p.call('/api/Shop/confirmReceipt', { order_id: order.id })
    await p.call('/api/Shop/putRemark', { order_id: order.id, score: 5, comment: '质量不错，发货快' })
    say(`${g.name}, shipped, received and reviewed`)
  })
  await t.step('journey', 'top placement bought (Alipay)', async (say) => {
    const p = need(f1, 'sign-up')
    const title = '宏图广告 专业发光字'
    const prepared = await p.call('/api/Advertising/payAdvertising', { title, tel: '07558600123', address: '深圳市南山区科技园南区', img: await p.upload(), picture: await p.upload(), pay_type: 30, method: 'app' })
    await payThrough(fakes, 30, prepared)
    const ads = await p.call('/api/Advertising/advertisingList', {})
    if (!ads.some((a) => a.title === title)) throw new Error('the advertisement is not listed after payment')
    say('placed and listed')
  })

  await t.step('journey', 'commission withdrawn and paid out (WeChat)', async (say) => {
    const p = need(inviter, 'WeChat sign-up')
    const money = (await p.call('/api/User/userInfo', {})).money
    if (!(Number(money) > 0)) throw new Error('no commission to withdraw')
    await p.call('/api/User/cashAccount', { type: 2, name: '王推广', tel: p.mobile })
    await p.call('/api/User/userCash', { cashmoney: money, type: 2 })
    const row = (await staff.cash.read('/staff/api/Withdrawal/list', { state: 'pending', mobile: p.mobile })).data[0]
    if (!row) throw new Error('finance do not see the withdrawal')
    await staff.cash.act('/staff/api/Withdrawal/pay', { id: row.id })
    const done = await until(
      async () => (await staff.cash.read('/staff/api/Withdrawal/list', { mobile: p.mobile })).data.find((r) => r.id === row.id),
      (r) => r?.state === 'paid',
      10,
    )
    if (done?.state !== 'paid') throw new Error(`withdrawal ${done?.state}${done?.paying ? ' (打款中)' : ''}`)
    const left = (await p.call('/api/User/userInfo', {})).money
    if (left !== '0.00') throw new Error(`wallet ${left} after the payout`)
    say(`${money} paid to WeChat`)
  })

  await t.step('journey', 'sign-out with the X-Token header', async (say) => {
    const p = need(member, 'invited sign-up')
    const out = await p.send('/api/user/logout', {}, { headers: { 'x-token': p.token } })
    if (out.code !== 1) throw new Error(`logout answered "${out.msg}"`)
    const after = await p.send('/api/User/userInfo', {})
    if (after.code === 1) throw new Error(`"${out.msg}", yet the session still answers`)
    w.people.splice(w.people.indexOf(p), 1)
    say('the session ends')
  })
}

/** operations find the paid order by its number and ship it */
async function ship(ops: StaffDesk, kind: 'shop' | 'sample', orderOn: string): Promise<void> {
  const row = (await ops.read('/staff/api/Shipping/list', { kind, shipped: 0, keyword: orderOn })).data.find((r) => r.order_on === orderOn)
  if (!row) throw new Error(`operations do not see ${orderOn} to ship`)
  await ops.act('/staff/api/Shipping/ship', { kind, id: row.id, logistics_name: '顺丰速运', logistics_number: `SF${Date.now()}` })
}
