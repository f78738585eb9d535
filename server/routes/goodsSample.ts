import { payerOf } from '../lib/payments'
import { handle, refuse, type Service } from '../api'
import { type Db } from '../store'
import { nowSec } from '../lib/time'
import { cents, priced, yuan } from '../lib/money'
import { AWAITING_PAYMENT, lapseUnpaid, lockBuyer, reserve, orderNumber, ownAddress } from '../lib/orders'
import { paginate } from '../lib/paging'
import type { SampleOrder } from '../../contract/goods'
import { filled, ownUploads, pictureList, timeText } from '../lib/forms'
import { piecesProblem, positiveProblem } from '../../contract/rules/amounts'

type SampleRow = { id: number; name: string; img: string; picture: string; price_cents: number; stock: number; introduce: string }
type OrderRow = {
  id: number
  order_on: string
  order_status: number
  order_price_cents: number
  uname: string
  uname_tel: string
  uname_adderss: string
  pay_time: number | null
  logistics_name: string
  logistics_number: string
  s_img: string
  s_name: string
  s_price_cents: number
}

const ORDER_SQL = `SELECT o.id, o.order_on, o.order_status, o.order_price_cents, o.uname, o.uname_tel, o.uname_adderss, o.pay_time,
  o.logistics_name, o.logistics_number, s.img AS s_img, s.name AS s_name, s.price_cents AS s_price_cents
  FROM sample_orders o JOIN samples s ON s.id = o.sample_id`

function orderRecord(r: OrderRow): SampleOrder {
  return {
    id: r.id,
    order_on: r.order_on,
    order_status: r.order_status as SampleOrder['order_status'],
    order_price: yuan(r.order_price_cents),
    sampleinfo: { img: r.s_img, name: r.s_name, price: yuan(r.s_price_cents) },
    uname: r.uname,
    uname_tel: r.uname_tel,
    uname_adderss: r.uname_adderss,
    pay_time: timeText(r.pay_time),
    logistics_name: r.logistics_name,
    logistics_number: r.logistics_number,
  }
}

export default function register(svc: Service): void {
  const { db, payments } = svc

  const liveSample = async (id: number) => {
    const s = (await db.get('SELECT * FROM samples WHERE id = ? AND enabled = 1', id)) as SampleRow | undefined
    if (!s) refuse('样品不存在或已下架')
    return s
  }

  /**
   * The paid side of a sample order, whose piece was held when it was placed: false when the order
   * lapsed meanwhile or the buyer already has this sample, and the payment then goes back.
   */
  async function settle(db: Db, orderId: number): Promise<boolean> {
    const o = await db.get<{ user_id: number; sample_id: number }>('SELECT user_id, sample_id FROM sample_orders WHERE id = ?', orderId)
    if (!o) return false
    await lockBuyer(db, o.user_id)
    if (await db.get('SELECT 1 FROM sample_orders WHERE user_id = ? AND sample_id = ? AND order_status >= 20', o.user_id, o.sample_id)) return false
    return (await db.run('UPDATE sample_orders SET order_status = 20, pay_time = ? WHERE id = ? AND order_status = ?', nowSec(), orderId, AWAITING_PAYMENT)) > 0
  }
  payments.onPaid('sample', async (p, tx) => {
    if (!(await settle(tx, p.ref_id))) await payments.refund(p, tx)
  })

  handle(svc, '/api/Sample/sampleList', async ({ fields }) => ({
    data: await paginate<{ id: number; name: string; img: string; price_cents: number; stock: number }>(
      db,
      'SELECT id, name, img, price_cents, stock FROM samples WHERE enabled = 1 ORDER BY created_at DESC, id DESC',
      [],
      fields.page,
    ).then((page) => ({ ...page, data: priced(page.data) })),
  }))

  handle(svc, '/api/Sample/sampleInfo', async ({ fields }) => {
    const s = await liveSample(fields.sample_id)
    return { data: { id: s.id, name: s.name, img: s.img, picture: pictureList(s.picture), price: yuan(s.price_cents), stock: s.stock, introduce: s.introduce } }
  })

  handle(svc, '/api/Sample/offerSample', async ({ uid, fields }) => {
    const name = filled(fields.name, '请输入样品名称~')
    const paid = fields.price_type === 1
    const problem = (paid && positiveProblem(fields.price, '付费价格', '请输入付费价格~')) || piecesProblem(fields.amount)
    if (problem) refuse(problem)
    const tel = filled(fields.tel, '请输入联系方式~')
    await ownUploads(db, uid, fields.imgs, 'image')
    await db.run(
      'INSERT INTO sample_offers (user_id, name, price_type, price_cents, amount, imgs, tel, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      uid,
      name,
      fields.price_type,
      paid ? (cents(fields.price) ?? 0) : 0,
      fields.amount,
      JSON.stringify(fields.imgs),
      tel,
      nowSec(),
    )
    return { data: null, msg: '您的申请已收到，稍后客服人员会电话联系您' }
  })

  handle(svc, '/api/Sample/paySample', async ({ uid, fields, req, settings }) => {
    const s = await liveSample(fields.sample_id)
    const a = await ownAddress(db, uid, fields.addressid)
    const price = s.price_cents
    await lapseUnpaid(db)
    const r = await db.tx(async (db) => {
      await lockBuyer(db, uid)
      // One piece per buyer: a sample this buyer has paid for is not charged again.
      if (await db.get('SELECT 1 FROM sample_orders WHERE user_id = ? AND sample_id = ? AND order_status >= 20', uid, s.id))
        return { data: { state: 1 as const, pay: '' }, msg: '该样品已购买' }
      const address = [a.uname, a.tel, a.district + a.address]
      // an order still awaiting payment is paid again rather than doubled; it keeps its piece
      const open = await db.get<{ id: number }>(
        'SELECT id FROM sample_orders WHERE user_id = ? AND sample_id = ? AND order_status = ?',
        uid,
        s.id,
        AWAITING_PAYMENT,
      )
      let orderId = open?.id
      if (orderId) await db.run('UPDATE sample_orders SET uname = ?, uname_tel = ?, uname_adderss = ? WHERE id = ?', ...address, orderId)
      else {
        if (!(await reserve(db, 'samples', s.id, 1))) refuse('样品已领完~')
        orderId = await db.insert(
          'INSERT INTO sample_orders (order_on, user_id, sample_id, order_price_cents, uname, uname_tel, uname_adderss, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          orderNumber('S'),
          uid,
          s.id,
          price,
          ...address,
          nowSec(),
        )
      }
      // a free sample needs no payment
      if (price === 0) {
        await settle(db, orderId)
        return { data: { state: 1 as const, pay: '' } }
      }
      const pay = await payments.create({ userId: uid, kind: 'sample', refId: orderId, amountCents: price, title: s.name, payType: fields.pay_type }, db)
      return { data: { state: 0 as const, pay } }
    })
    return r.data.pay ? { data: { ...r.data, pay: await payments.prepare(r.data.pay, payerOf(req, settings, fields.method)) } } : r
  })

  handle(svc, '/api/Sample/sampleOrderList', async ({ uid, fields }) => {
    const status = fields.order_status
    const page = await paginate<OrderRow>(
      db,
      `${ORDER_SQL} WHERE o.user_id = ? AND ${status ? 'o.order_status = ?' : 'o.order_status >= 20'} ORDER BY o.pay_time DESC, o.id DESC`,
      status ? [uid, status] : [uid],
      fields.page,
    )
    return { data: { ...page, data: page.data.map(orderRecord) } }
  })

  const ownOrder = async (uid: number, id: number) => {
    const r = (await db.get(`${ORDER_SQL} WHERE o.id = ? AND o.user_id = ? AND o.order_status >= 20`, id, uid)) as OrderRow | undefined
    if (!r) refuse('订单不存在')
    return r
  }

  handle(svc, '/api/Sample/orderInfo', async ({ uid, fields }) => ({ data: orderRecord(await ownOrder(uid, fields.order_id)) }))

  handle(svc, '/api/Sample/orderFinish', async ({ uid, fields }) => {
    const o = await ownOrder(uid, fields.order_id)
    if (o.order_status !== 30) refuse(o.order_status === 40 ? '订单已完成' : '订单尚未发货')
    await db.run('UPDATE sample_orders SET order_status = 40, finish_time = ? WHERE id = ? AND order_status = 30', nowSec(), o.id)
    return { data: null, msg: '收货成功' }
  })
}
