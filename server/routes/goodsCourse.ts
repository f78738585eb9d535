import { payerOf } from '../lib/payments'
import { handle, refuse, type Service } from '../api'
import { type Db } from '../store'
import { nowSec } from '../lib/time'
import { priced, yuan } from '../lib/money'
import { lockBuyer, orderNumber } from '../lib/orders'
import { paginate } from '../lib/paging'
import type { CourseOrder } from '../../contract/goods'
import { filled, ownUploads, pictureList, timeText } from '../lib/forms'

type CourseRow = { id: number; name: string; img: string; picture: string; price_cents: number; sales: number; introduce: string }
type OrderRow = {
  id: number
  order_on: string
  order_price_cents: number
  pay_time: number | null
  img: string
  name: string
  sales: number
  video_url: string
}

const ORDER_SQL = `SELECT o.id, o.order_on, o.order_price_cents, o.pay_time, c.img, c.name, c.sales, c.video_url
  FROM course_orders o JOIN courses c ON c.id = o.video_id`

function orderRecord(r: OrderRow): CourseOrder {
  return {
    id: r.id,
    order_on: r.order_on,
    order_price: yuan(r.order_price_cents),
    pay_time: timeText(r.pay_time),
    videoinfo: { img: r.img, name: r.name, sales: r.sales, video_url: r.video_url },
  }
}

export default function register(svc: Service): void {
  const { db, payments } = svc

  /** the paid side of a course order: false when the buyer already has the course, and the payment then goes back */
  async function settle(db: Db, orderId: number): Promise<boolean> {
    const o = await db.get<{ user_id: number; video_id: number }>('SELECT user_id, video_id FROM course_orders WHERE id = ?', orderId)
    if (!o) return false
    await lockBuyer(db, o.user_id)
    if (await db.get('SELECT 1 FROM course_orders WHERE user_id = ? AND video_id = ? AND order_status = 20', o.user_id, o.video_id)) return false
    if (!(await db.run('UPDATE course_orders SET order_status = 20, pay_time = ? WHERE id = ? AND order_status = 10', nowSec(), orderId))) return false
    await db.run('UPDATE courses SET sales = sales + 1 WHERE id = ?', o.video_id)
    return true
  }
  payments.onPaid('course', async (p, tx) => {
    if (!(await settle(tx, p.ref_id))) await payments.refund(p, tx)
  })

  handle(svc, '/api/Video/videoList', async ({ fields }) => ({
    data: await paginate<{ id: number; name: string; img: string; price_cents: number; sales: number }>(
      db,
      'SELECT id, name, img, price_cents, sales FROM courses WHERE enabled = 1 ORDER BY sort DESC, sales DESC, id DESC',
      [],
      fields.page,
    ).then((page) => ({ ...page, data: priced(page.data) })),
  }))

  const liveCourse = async (id: number) => {
    const c = (await db.get('SELECT * FROM courses WHERE id = ? AND enabled = 1', id)) as CourseRow | undefined
    if (!c) refuse('课程不存在或已下架')
    return c
  }

  // The video link is not part of the course record: only a bought course hands it out.
  handle(svc, '/api/Video/videoInfo', async ({ fields }) => {
    const c = await liveCourse(fields.video_id)
    return { data: { id: c.id, name: c.name, img: c.img, picture: pictureList(c.picture), price: yuan(c.price_cents), sales: c.sales, introduce: c.introduce } }
  })

  handle(svc, '/api/Video/payVideo', async ({ uid, fields, req, settings }) => {
    const c = await liveCourse(fields.video_id)
    const price = c.price_cents
    return await payments.prepared(payerOf(req, settings, fields.method), db.tx(async (db) => {
      await lockBuyer(db, uid)
      if (await db.get('SELECT 1 FROM course_orders WHERE user_id = ? AND video_id = ? AND order_status = 20', uid, c.id))
        refuse('您已购买过该课程，请在我的课程中查看')
      // one order per buyer and course: an unpaid one is paid again rather than doubled
      const open = await db.get<{ id: number }>('SELECT id FROM course_orders WHERE user_id = ? AND video_id = ? AND order_status = 10', uid, c.id)
      const orderId =
        open?.id ??
        (await db.insert(
          'INSERT INTO course_orders (order_on, user_id, video_id, order_price_cents, created_at) VALUES (?, ?, ?, ?, ?)',
          orderNumber('V'),
          uid,
          c.id,
          price,
          nowSec(),
        ))
      if (price === 0) {
        await settle(db, orderId)
        return { data: '' }
      }
      return { data: await payments.create({ userId: uid, kind: 'course', refId: orderId, amountCents: price, title: c.name, payType: fields.pay_type }, db) }
    }))
  })

  handle(svc, '/api/Video/videoOrderList', async ({ uid, fields }) => {
    const page = await paginate<OrderRow>(
      db,
      `${ORDER_SQL} WHERE o.user_id = ? AND o.order_status = 20 ORDER BY o.pay_time DESC, o.id DESC`,
      [uid],
      fields.page,
    )
    return { data: { ...page, data: page.data.map(orderRecord) } }
  })

  handle(svc, '/api/Video/orderInfo', async ({ uid, fields }) => {
    const r = (await db.get(`${ORDER_SQL} WHERE o.id = ? AND o.user_id = ? AND o.order_status = 20`, fields.order_id, uid)) as OrderRow | undefined
    if (!r) refuse('订单不存在')
    return { data: orderRecord(r) }
  })

  handle(svc, '/api/Video/teachPut', async ({ uid, fields }) => {
    const describe = filled(fields.describe, '请输入授课类型描述~')
    const tel = filled(fields.tel, '请输入联系方式~')
    await ownUploads(db, uid, fields.imgs, 'image')
    await db.run(
      'INSERT INTO teach_applications (user_id, describe, imgs, tel, created_at) VALUES (?, ?, ?, ?, ?)',
      uid,
      describe,
      JSON.stringify(fields.imgs),
      tel,
      nowSec(),
    )
    return { data: null, msg: '您的申请已收到，稍后客服人员会电话联系您' }
  })
}
