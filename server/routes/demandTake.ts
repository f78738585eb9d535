import { payerOf } from '../lib/payments'
import { handle, refuse, type Service } from '../api'
import { nowSec } from '../lib/time'
import type { Payer, Payment } from '../lib/payments'
import type { PayType } from '../../contract/schema'
import { OPEN, permit, type Role } from '../lib/demandStates'
import { cents } from '../../contract/money'
import { quoteProblem } from '../../contract/rules/amounts'
import { BAIL_KIND, tellBailRefunded, lacksPoints, person, companyOf, standingQuote, facts, load, allow, money, moneyBack, becomeTaker, changed, type DemandRow } from '../lib/demands'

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
    await tellBailRefunded(db, d, p.user_id, paid)
  })

  async function providerEntry(name: 'quotedPrice' | 'takeInvitation', d: DemandRow, uid: number, storeText: string): Promise<void> {
    if (((await person(db, uid))?.identity_id ?? 0) <= 1) refuse(storeText)
    if (d.uid === uid) refuse('不能参与自己发布的需求')
    await allow(db, name, d, uid)
    if (!(await companyOf(db, uid))) refuse('您还未完善公司信息，请先完善公司信息', -2)
    const short = await lacksPoints(db, d, uid)
    if (short) refuse(short)
  }

  /** the taker's security deposit as a payment, prepared for the provider's client */
  async function bailPayment(d: DemandRow, uid: number, payType: PayType, payer: Payer): Promise<string> {
    const order = await payments.create({ userId: uid, kind: BAIL_KIND, refId: d.id, amountCents: d.bail_cents, title: '接单保证金', payType }, db)
    return payments.prepare(order, payer)
  }

  handle(svc, '/api/Invitation/quotedPrice', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    if (d.states === OPEN && (await standingQuote(db, d.id, uid))) refuse('您已报价，请勿重复报价')
    await providerEntry('quotedPrice', d, uid, '门店不可提交报价~')
    const problem = quoteProblem(fields.quote_price)
    if (problem) refuse(problem)
    const price = cents(fields.quote_price)!
    if (price > d.budget_cents) refuse('报价超过客户最高预算~')
    await db.tx(async (db) => {
      // the demand's row is held while its quotes are counted and this one added: parallel quotes
      // (from any process) queue here, so the bidder limit and one quote per provider both hold
      const now = (await db.get('SELECT * FROM invitations WHERE id = ? FOR UPDATE', d.id)) as DemandRow
      if (now.states !== d.states) await changed(db, 'quotedPrice', d.id, uid)
      if (await standingQuote(db, d.id, uid)) refuse('您已报价，请勿重复报价')
      const standing = ((await db.get('SELECT COUNT(*) AS n FROM invitation_quotes WHERE invitation_id = ? AND withdrawn_at IS NULL', d.id)) as { n: number }).n
      if (now.person_num && standing >= now.person_num) refuse('投标人数已满')
      await db.run('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, ?, ?)', d.id, uid, price, nowSec())
    })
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
      return { data: await bailPayment(d, uid, fields.pay_type, payerOf(req, settings, fields.method)), msg: '' }
    }
    if (!(await becomeTaker(db, d, uid, null, 1))) await changed(db, 'takeInvitation', d.id, uid)
    return { data: '', msg: '接单成功' }
  })

  handle(svc, '/api/Invitation/takeResult', async ({ uid, fields }) => {
    const d = (await db.get('SELECT * FROM invitations WHERE id = ?', fields.invitation_id)) as DemandRow | undefined
    if (!d) refuse('需求不存在')
    if (d.taker_id === uid) return { data: { result: 'taken' as const } }
    const last = (await db.get('SELECT id, paid_at FROM payments WHERE kind = ? AND ref_id = ? AND user_id = ? ORDER BY id DESC', BAIL_KIND, d.id, uid)) as
      | { id: number; paid_at: number | null }
      | undefined
    if (!last) refuse('未找到接单支付记录')
    const back = last.paid_at && (await db.get("SELECT 1 FROM invitation_money WHERE payment_id = ? AND kind = 'bail_refunded'", last.id))
    return { data: { result: back ? ('refunded' as const) : ('pending' as const) } }
  })

  handle(svc, '/api/Invitation/securityDeposit', async ({ uid, fields, req, settings }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'securityDeposit', d, uid)
    return { data: await bailPayment(d, uid, fields.pay_type, payerOf(req, settings, fields.method)), msg: '' }
  })
}
