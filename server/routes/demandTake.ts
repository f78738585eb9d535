import { payerOf } from '../lib/payments'
import { handle, refuse, type Service } from '../api'
import { nowSec } from '../lib/time'
import type { Payment } from '../lib/payments'
import { OPEN, permit, type Role } from '../lib/demandStates'
import { cents } from '../../contract/money'
import { BAIL_KIND, person, companyOf, standingQuote, facts, load, allow, money, moneyBack, becomeTaker, changed, type DemandRow } from '../lib/demands'

// A provider entering a demand: quoting, withdrawing a quote, taking at a fixed price, the security deposit.
export default function register(svc: Service): void {
  const { db, payments } = svc

  payments.onPaid(BAIL_KIND, async (p: Payment, db) => {
    const d = (await db.get('SELECT * FROM invitations WHERE id = ? FOR UPDATE', p.ref_id)) as DemandRow | undefined
    if (!d) return
    const paid = p.amount_cents
    await money(db, d.id, p.user_id, 'bail_paid', paid, p.id)
    const system = new Set<Role>(['system'])
    if (permit('bailPaid', facts(d), system).ok && !d.taker_id && (await becomeTaker(db, d, p.user_id, null, 1))) return
    if (
      d.taker_id === p.user_id &&
      permit('securityDeposit', facts(d), new Set(['taker'])).ok &&
      (await db.run('UPDATE invitations SET bzj_state = 1 WHERE id = ? AND taker_id = ? AND bzj_state = 0', d.id, p.user_id)) > 0
    )
      return
    // someone else took it first, or it was cancelled meanwhile: the money goes straight back
    await moneyBack(db, d.id, p.user_id, 'bail_refunded', paid, p.id)
  })

  async function providerEntry(name: 'quotedPrice' | 'takeInvitation', d: DemandRow, uid: number, storeText: string): Promise<void> {
    if (((await person(db, uid))?.identity_id ?? 0) <= 1) refuse(storeText)
    if (d.uid === uid) refuse('不能参与自己发布的需求')
    await allow(db, name, d, uid)
    if (!(await companyOf(db, uid))) refuse('您还未完善公司信息，请先完善公司信息', -2)
  }

  handle(svc, '/api/Invitation/quotedPrice', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    if (d.states === OPEN && (await standingQuote(db, d.id, uid))) refuse('您已报价，请勿重复报价')
    await providerEntry('quotedPrice', d, uid, '门店不可提交报价~')
    const price = cents(fields.quote_price)
    if (price === null) refuse('请输入报价金额~')
    if (price > d.budget_cents) refuse('报价超过客户最高预算~')
    const standing = ((await db.get('SELECT COUNT(*) AS n FROM invitation_quotes WHERE invitation_id = ? AND withdrawn_at IS NULL', d.id)) as { n: number }).n
    if (d.person_num && standing >= d.person_num) refuse('投标人数已满')
    await db.run('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, ?, ?)', d.id, uid, price, nowSec())
    return { data: null, msg: '报价成功' }
  })

  handle(svc, '/api/Invitation/cancelQuoted', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'cancelQuoted', d, uid)
    await db.run('UPDATE invitation_quotes SET withdrawn_at = ? WHERE invitation_id = ? AND uid = ? AND withdrawn_at IS NULL', nowSec(), d.id, uid)
    return { data: null, msg: '已取消报价' }
  })

  handle(svc, '/api/Invitation/takeInvitation', async ({ uid, fields, req, settings }) => {
    const d = await load(db, fields.invitation_id)
    await providerEntry('takeInvitation', d, uid, '门店不可支付接单~')
    if (d.bail_cents > 0) {
      const order = await payments.create(
        { userId: uid, kind: BAIL_KIND, refId: d.id, amountCents: d.bail_cents, title: '接单保证金', payType: fields.pay_type },
        db,
      )
      return { data: await payments.prepare(order, payerOf(req, settings, fields.method)), msg: '' }
    }
    if (!(await becomeTaker(db, d, uid, null, 1))) await changed(db, 'takeInvitation', d.id, uid)
    return { data: '', msg: '接单成功' }
  })

  handle(svc, '/api/Invitation/securityDeposit', async ({ uid, fields, req, settings }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'securityDeposit', d, uid)
    const order = await payments.create(
      { userId: uid, kind: BAIL_KIND, refId: d.id, amountCents: d.bail_cents, title: '接单保证金', payType: fields.pay_type },
      db,
    )
    return { data: await payments.prepare(order, payerOf(req, settings, fields.method)), msg: '' }
  })
}
