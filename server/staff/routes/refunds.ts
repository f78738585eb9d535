import type { DisputedPaymentRow, PayType, StaffPayment, StaffRefundRow } from '../../../contract/staff'
import { refuse } from '../../api'
import { BAIL_KIND, DEPOSIT_KIND } from '../../lib/demands'
import { paginate } from '../../lib/paging'
import { yuan } from '../../lib/money'
import type { Db } from '../../store'
import { mobileFilter, whereOf } from '../rows'
import { GONE, staffRoute, type StaffService } from '../route'

const PER_PAGE = 20

// The order a payment belongs to: a demand's number for its down payment or security deposit, a goods order's otherwise.
const ORDER_NO = `COALESCE(i.order_no, so.order_on, sa.order_on, co.order_on, '')`
const PAYMENT_JOINS = `JOIN users u ON u.id = p.user_id
  LEFT JOIN invitations i ON p.kind IN ('${DEPOSIT_KIND}', '${BAIL_KIND}') AND i.id = p.ref_id
  LEFT JOIN shop_orders so ON p.kind = 'shop' AND so.id = p.ref_id
  LEFT JOIN sample_orders sa ON p.kind = 'sample' AND sa.id = p.ref_id
  LEFT JOIN course_orders co ON p.kind = 'course' AND co.id = p.ref_id`
const PAYMENT_COLUMNS = `p.order_string, p.pay_type, p.amount_cents AS payment_cents, p.title, ${ORDER_NO} AS order_no, u.mobile AS payer_mobile,
  p.created_at AS paid_created_at, p.paid_at`

type RawPayment = Omit<StaffPayment, 'amount' | 'created_at'> & { payment_cents: number; paid_created_at: number }

const paymentOf = ({ order_string, pay_type, payment_cents, title, order_no, payer_mobile, paid_created_at, paid_at }: RawPayment): StaffPayment => ({
  order_string,
  pay_type: Number(pay_type) as PayType,
  amount: yuan(payment_cents),
  title,
  order_no,
  payer_mobile,
  created_at: paid_created_at,
  paid_at,
})

const REFUNDS = `SELECT r.id, r.refund_no, r.amount_cents, r.reason, r.state, r.failure_reason, r.attempts, r.created_at, r.next_attempt_at, r.finished_at,
  ${PAYMENT_COLUMNS} FROM refunds r JOIN payments p ON p.id = r.payment_id ${PAYMENT_JOINS}`

type RawRefund = Omit<StaffRefundRow, 'amount' | 'payment'> & RawPayment & { amount_cents: number }

const refundRow = (r: RawRefund): StaffRefundRow => ({
  id: r.id,
  refund_no: r.refund_no,
  amount: yuan(r.amount_cents),
  reason: r.reason,
  state: r.state,
  failure_reason: r.failure_reason,
  attempts: r.attempts,
  created_at: r.created_at,
  next_attempt_at: r.next_attempt_at,
  finished_at: r.finished_at,
  payment: paymentOf(r),
})

const readRefund = async (db: Db, id: number) => db.get<RawRefund>(`${REFUNDS} WHERE r.id = ?`, id)

/** why a refund that is not failed is not sent again */
const NOT_RETRIED: Record<string, string> = {
  success: '该退款已成功，无需重新退款',
  requested: '该退款正在等待发送，无需重复提交',
  pending: '支付渠道正在处理该退款，请等待结果',
}

export default function register(svc: StaffService): void {
  staffRoute(svc, '/staff/api/Refund/list', async ({ db, fields }) => {
    const where: string[] = []
    const params: unknown[] = []
    const state = fields.state ?? 'unfinished'
    if (state === 'unfinished') where.push("r.state <> 'success'")
    if (state === 'failed') where.push("r.state = 'failed'")
    const orderNo = fields.order_no?.trim()
    if (orderNo) {
      where.push(`(p.order_string = ? OR ${ORDER_NO} = ? OR r.refund_no = ?)`)
      params.push(orderNo, orderNo, orderNo)
    }
    mobileFilter('u.mobile', fields.mobile, where, params)
    // failed ones first: they wait for staff
    const page = await paginate<RawRefund>(
      db,
      `${REFUNDS}${whereOf(where)} ORDER BY CASE WHEN r.state = 'failed' THEN 0 WHEN r.state = 'success' THEN 2 ELSE 1 END, r.created_at DESC, r.id DESC`,
      params,
      fields.page,
      PER_PAGE,
    )
    return { ...page, data: page.data.map(refundRow) }
  })

  /** Only a failed refund is sent again, once however often it is asked; the job sends it with the same refund number. */
  staffRoute(svc, '/staff/api/Refund/retry', async ({ db, fields, audit }) =>
    db.tx(async (t) => {
      await t.get('SELECT id FROM refunds WHERE id = ? FOR UPDATE', fields.id)
      const before = await readRefund(t, fields.id)
      if (!before) refuse(GONE)
      if (before!.state !== 'failed' || !(await svc.refunds.retry(fields.id, t))) refuse(NOT_RETRIED[before!.state] ?? GONE)
      const after = (await readRefund(t, fields.id))!
      await audit(t, { target: `refund:${fields.id}`, before: refundRow(before!), after: refundRow(after) })
      return refundRow(after)
    }),
  )

  staffRoute(svc, '/staff/api/Payment/disputed', async ({ db, fields }) => {
    const page = await paginate<RawPayment & { id: number }>(
      db,
      `SELECT p.id, ${PAYMENT_COLUMNS} FROM payments p ${PAYMENT_JOINS} WHERE p.state = 'disputed' ORDER BY p.created_at DESC, p.id DESC`,
      [],
      fields.page,
      PER_PAGE,
    )
    return { ...page, data: page.data.map((p): DisputedPaymentRow => ({ id: p.id, ...paymentOf(p) })) }
  })
}
