import { payerOf } from '../lib/payments'
import { ownUploads } from '../lib/forms'
import { handle, refuse, type Service } from '../api'
import { nowSec } from '../lib/time'
import type { Payment } from '../lib/payments'
import { OPEN, UNPAID, permit } from '../lib/demandStates'
import { cents } from '../../contract/money'
import { asksBail, publishProblem } from '../../contract/rules/publish'
import { raiseProblem } from '../../contract/rules/amounts'
import { DEPOSIT_KIND, pointsFor, checkedLevels, facts, load, allow, orderNo, todayText, isDate, money, type DemandRow } from '../lib/demands'

// Publishing a demand: the form, its down payment, and raising a fixed price.
export default function register(svc: Service): void {
  const { db, payments } = svc

  payments.onPaid(DEPOSIT_KIND, async (p: Payment, db) => {
    const d = (await db.get('SELECT * FROM invitations WHERE id = ? FOR UPDATE', p.ref_id)) as DemandRow | undefined
    if (!d || !permit('depositPaid', facts(d), new Set(['system'])).ok) return
    // listed as new from the moment it is paid
    if (!(await db.run('UPDATE invitations SET states = ?, createtime = ? WHERE id = ? AND states = ?', OPEN, nowSec(), d.id, d.states))) return
    await money(db, d.id, d.uid, 'deposit_paid', d.deposit_cents, p.id)
  })

  handle(svc, '/api/Invitation/publish', async ({ uid, fields: f, req, settings }) => {
    const form = {
      identity: f.identity,
      identity_level: f.identity_level ?? '',
      publish_type: f.publish_type,
      person_num: f.person_num ?? '',
      describes: f.describes ?? '',
      budget_price: f.budget_price ?? '',
      u_phone: f.u_phone ?? '',
      require_date: f.require_date ?? '',
      place_province: f.place_province ?? '',
      bail_price: asksBail(f.identity) ? (f.bail_price ?? '') : '',
      deposit_price: f.deposit_price ?? '',
    }
    // an amount sent as 0 is no choice of one (nothing to pay); the app's form refuses it when chosen
    const chosen = (text: string) => text !== '' && cents(text) !== 0
    const problem = publishProblem(form, { bao: chosen(form.bail_price), ding: chosen(form.deposit_price) })
    if (problem) refuse(problem)
    if (f.identity <= 1 || !(await db.get('SELECT 1 FROM identities WHERE id = ?', f.identity))) refuse('请选择发布类型~')
    const levels = await checkedLevels(db, f.identity, form.identity_level)
    if (!levels) refuse('请选择需求~')
    if (!isDate(form.require_date)) refuse('请选择时效~')
    if (form.require_date < todayText()) refuse('要求时效不能早于今天~')
    await ownUploads(db, uid, f.describes_img ?? [], 'image')
    await ownUploads(db, uid, f.describes_video ?? [], 'video')
    const budget = cents(form.budget_price)!
    const bail = cents(form.bail_price) ?? 0
    const deposit = cents(form.deposit_price) ?? 0
    const bidding = f.publish_type === 1
    return await payments.prepared(payerOf(req, settings, f.method), db.tx(async (db) => {
      const r = await db.insert(
        `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, person_num, describes, describes_img,
             describes_video, require_date, place_province, place_city, place_district, budget_cents, bail_cents, deposit_cents, u_phone,
             platform_points, createtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        uid,
        await orderNo(db),
        deposit > 0 ? UNPAID : OPEN,
        f.publish_type,
        f.identity,
        form.identity_level,
        bidding ? f.person_num : null,
        form.describes,
        (f.describes_img ?? []).join(','),
        (f.describes_video ?? []).join(','),
        form.require_date,
        form.place_province,
        f.place_city ?? '',
        f.place_district ?? '',
        budget,
        bail,
        deposit,
        form.u_phone,
        pointsFor(budget),
        nowSec(),
      )
      const id = Number(r)
      const add = 'INSERT INTO invitation_levels (invitation_id, level_id) VALUES (?, ?)'
      for (const l of levels) await db.run(add, id, l)
      if (deposit === 0) return { data: '', msg: '发布成功' }
      const order = await payments.create({ userId: uid, kind: DEPOSIT_KIND, refId: id, amountCents: deposit, title: '需求定金', payType: f.pay_type }, db)
      return { data: order, msg: '' }
    }))
  })

  handle(svc, '/api/Index/makeOffers', async () => ({
    data: ((await db.get("SELECT value FROM demand_texts WHERE key = 'make_offers'")) as { value: string } | undefined)?.value ?? '',
  }))

  handle(svc, '/api/Invitation/editInvitation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'editInvitation', d, uid)
    const problem = raiseProblem(fields.raise_price)
    if (problem) refuse(problem)
    const raise = cents(fields.raise_price)!
    const budget = d.budget_cents + raise
    await db.run('UPDATE invitations SET budget_cents = ?, platform_points = ? WHERE id = ?', budget, pointsFor(budget), d.id)
    return { data: null, msg: '加价成功' }
  })
}
