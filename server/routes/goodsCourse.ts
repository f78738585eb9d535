import Big from 'big.js'
import { handle, refuse, type Service } from '../api'
import { nowSec } from '../db'
import { paginate } from '../lib/paging'
import type { CourseOrder } from '../../contract/goods'
import { filled, money, orderNumber, ownUploads, pictureList, timeText } from './goods'

type CourseRow = { id: number; name: string; img: string; picture: string; price: string; sales: number; introduce: string }
type OrderRow = { id: number; order_on: string; order_price: string; pay_time: number | null; img: string; name: string; sales: number; video_url: string }

const ORDER_SQL = `SELECT o.id, o.order_on, o.order_price, o.pay_time, c.img, c.name, c.sales, c.video_url
  FROM course_orders o JOIN courses c ON c.id = o.video_id`

function orderRecord(r: OrderRow): CourseOrder {
  return {
    id: r.id,
    order_on: r.order_on,
    order_price: r.order_price,
    pay_time: timeText(r.pay_time),
    videoinfo: { img: r.img, name: r.name, sales: r.sales, video_url: r.video_url },
  }
}

export default function register(svc: Service): void {
  const { db, payments } = svc

  function settle(orderId: number): void {
    const o = db.prepare('SELECT video_id, order_status FROM course_orders WHERE id = ?').get(orderId) as { video_id: number; order_status: number } | undefined
    if (!o || o.order_status !== 10) return
    db.prepare('UPDATE course_orders SET order_status = 20, pay_time = ? WHERE id = ?').run(nowSec(), orderId)
    db.prepare('UPDATE courses SET sales = sales + 1 WHERE id = ?').run(o.video_id)
  }
  payments.onPaid('course', (p) => settle(p.ref_id))

  handle(svc, '/api/Video/videoList', ({ fields }) => ({
    data: paginate(db, 'SELECT id, name, img, price, sales FROM courses WHERE enabled = 1 ORDER BY sort DESC, sales DESC, id DESC', [], fields.page),
  }))

  const liveCourse = (id: number) => {
    const c = db.prepare('SELECT * FROM courses WHERE id = ? AND enabled = 1').get(id) as CourseRow | undefined
    if (!c) refuse('课程不存在或已下架')
    return c
  }

  // The video link is not part of the course record: only a bought course hands it out.
  handle(svc, '/api/Video/videoInfo', ({ fields }) => {
    const c = liveCourse(fields.video_id)
    return { data: { id: c.id, name: c.name, img: c.img, picture: pictureList(c.picture), price: c.price, sales: c.sales, introduce: c.introduce } }
  })

  handle(svc, '/api/Video/payVideo', ({ uid, fields }) => {
    const c = liveCourse(fields.video_id)
    if (db.prepare('SELECT 1 FROM course_orders WHERE user_id = ? AND video_id = ? AND order_status = 20').get(uid, c.id))
      refuse('您已购买过该课程，请在我的课程中查看')
    const price = money(c.price)
    return db.transaction(() => {
      const orderId = Number(
        db
          .prepare('INSERT INTO course_orders (order_on, user_id, video_id, order_price, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(orderNumber('V'), uid, c.id, price, nowSec()).lastInsertRowid,
      )
      if (new Big(price).eq(0)) {
        settle(orderId)
        return { data: '' }
      }
      return { data: payments.create({ userId: uid, kind: 'course', refId: orderId, amount: price, title: c.name, payType: fields.pay_type }) }
    })()
  })

  handle(svc, '/api/Video/videoOrderList', ({ uid, fields }) => {
    const page = paginate<OrderRow>(db, `${ORDER_SQL} WHERE o.user_id = ? AND o.order_status = 20 ORDER BY o.pay_time DESC, o.id DESC`, [uid], fields.page)
    return { data: { ...page, data: page.data.map(orderRecord) } }
  })

  handle(svc, '/api/Video/orderInfo', ({ uid, fields }) => {
    const r = db.prepare(`${ORDER_SQL} WHERE o.id = ? AND o.user_id = ? AND o.order_status = 20`).get(fields.order_id, uid) as OrderRow | undefined
    if (!r) refuse('订单不存在')
    return { data: orderRecord(r) }
  })

  handle(svc, '/api/Video/teachPut', ({ uid, fields }) => {
    const describe = filled(fields.describe, '请输入授课类型描述~')
    const tel = filled(fields.tel, '请输入联系方式~')
    ownUploads(db, uid, fields.imgs)
    db.prepare('INSERT INTO teach_applications (user_id, describe, imgs, tel, created_at) VALUES (?, ?, ?, ?, ?)').run(
      uid,
      describe,
      JSON.stringify(fields.imgs),
      tel,
      nowSec(),
    )
    return { data: null, msg: '您的申请已收到，稍后客服人员会电话联系您' }
  })
}
