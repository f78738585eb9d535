import { payerOf } from '../lib/payments'
import { handle, refuse, type Service } from '../api'
import { literal, type Db } from '../store'
import { cents, priced, yuan } from '../lib/money'
import { displayTime, nowSec } from '../lib/time'
import { AWAITING_PAYMENT, lapseUnpaid, lockBuyer, replaceOwnUnpaid, reserve, orderNumber, ownAddress } from '../lib/orders'
import { paginate } from '../lib/paging'
import type { GoodsRemark, ShopOrder } from '../../contract/goods'
import { filled, ownUploads, pictureList, timeText } from '../lib/forms'

type GoodsRow = { id: number; name: string; thumb_image: string; album: string; price_cents: number; stock: number; sales: number; introduce: string }
type RemarkRow = { id: number; user_avatar: string; user_username: string; created_at: number; score: number; comment: string; imgs: string }
type OrderRow = {
  id: number
  goods_id: number
  order_on: string
  order_status: number
  img: string
  name: string
  price_cents: number
  num: number
  sh_name: string
  sh_tel: string
  sh_address: string
  pay_time: number | null
  ship_time: number | null
  logistics_name: string
  logistics_number: string
  receive_time: number | null
  end_time: number | null
}

/** "每人限购5件": pieces of one goods a person may hold, bought or awaiting payment */
const PER_PERSON = 5

const REMARK_SQL = `SELECT r.id, u.avatar AS user_avatar, u.username AS user_username, r.created_at, r.score, r.comment, r.imgs
  FROM goods_remarks r JOIN users u ON u.id = r.user_id`

function remarkRecord(r: RemarkRow): GoodsRemark {
  return {
    id: r.id,
    user_avatar: r.user_avatar,
    user_username: r.user_username,
    createtime: displayTime(r.created_at),
    score: r.score,
    comment: r.comment,
    imgs: pictureList(r.imgs),
  }
}

/** LIKE pattern of a typed keyword: its own "%" and "_" match literally */
const likeOf = (text: string) => `%${literal(text)}%`

export default function register(svc: Service): void {
  const { db, payments } = svc

  /** the paid side of an order reserved at purchase; false when it lapsed meanwhile */
  async function settle(db: Db, orderId: number): Promise<boolean> {
    const o = await db.get<{ goods_id: number; num: number }>(
      'UPDATE shop_orders SET order_status = 20, pay_time = ? WHERE id = ? AND order_status = ? RETURNING goods_id, num',
      nowSec(),
      orderId,
      AWAITING_PAYMENT,
    )
    if (!o) return false
    await db.run('UPDATE goods SET sales = sales + ? WHERE id = ?', o.num, o.goods_id)
    return true
  }
  payments.onPaid('shop', async (p, tx) => {
    if (!(await settle(tx, p.ref_id))) await payments.refund(p, tx)
  })

  handle(svc, '/api/Shop/shopCategory', async () => ({
    data: (await db.all('SELECT id, title FROM shop_categories ORDER BY sort, id')) as { id: number; title: string }[],
  }))

  handle(svc, '/api/Shop/goodsList', async ({ fields }) => {
    const where = ['enabled = 1']
    const params: unknown[] = []
    if (fields.category_id) {
      where.push('category_id = ?')
      params.push(fields.category_id)
    }
    const search = fields.search?.trim()
    if (search) {
      where.push("name LIKE ? ESCAPE '\\'")
      params.push(likeOf(search))
    }
    // the recommended tab puts the best sellers first
    const order = fields.category_id ? 'sort DESC, id DESC' : 'sales DESC, id DESC'
    const page = await paginate<{ id: number; name: string; thumb_image: string; price_cents: number; stock: number; sales: number }>(
      db,
      `SELECT id, name, thumb_image, price_cents, stock, sales FROM goods WHERE ${where.join(' AND ')} ORDER BY ${order}`,
      params,
      fields.page,
    )
    return { data: { ...page, data: priced(page.data) } }
  })

  const liveGoods = async (id: number) => {
    const g = (await db.get('SELECT * FROM goods WHERE id = ? AND enabled = 1', id)) as GoodsRow | undefined
    if (!g) refuse('商品不存在或已下架')
    return g
  }

  handle(svc, '/api/Shop/goodsInfo', async ({ fields }) => {
    const g = await liveGoods(fields.goods_id)
    const newest = (await db.get(`${REMARK_SQL} WHERE r.goods_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT 1`, g.id)) as RemarkRow | undefined
    return {
      data: {
        id: g.id,
        name: g.name,
        thumb_image: g.thumb_image,
        album: pictureList(g.album),
        price: yuan(g.price_cents),
        stock: g.stock,
        sales: g.sales,
        introduce: g.introduce,
        ...(newest ? { remark: remarkRecord(newest) } : {}),
      },
    }
  })

  handle(svc, '/api/Shop/remarkList', async ({ fields }) => {
    const page = await paginate<RemarkRow>(db, `${REMARK_SQL} WHERE r.goods_id = ? ORDER BY r.created_at DESC, r.id DESC`, [fields.goods_id], fields.page)
    return { data: { ...page, data: page.data.map(remarkRecord) } }
  })

  // The price is the shop's: the total is computed here and a different one is refused.
  handle(svc, '/api/Shop/nowPurchase', async ({ uid, fields, req, settings }) => {
    const g = await liveGoods(fields.goods_id)
    const total = g.price_cents * fields.num
    if (total !== cents(fields.total_price)) refuse('商品价格已变动，请重新下单')
    const a = await ownAddress(db, uid, fields.addressid)
    await lapseUnpaid(db)
    return await payments.prepared(payerOf(req, settings, fields.method), db.tx(async (db) => {
      await lockBuyer(db, uid)
      await replaceOwnUnpaid(db, uid, g.id)
      // the limit counts what this person has bought and what is still waiting for payment
      const held = await db.get<{ n: number | null }>(
        'SELECT SUM(num) AS n FROM shop_orders WHERE user_id = ? AND goods_id = ? AND order_status >= ?',
        uid,
        g.id,
        AWAITING_PAYMENT,
      )
      if (Number(held?.n ?? 0) + fields.num > PER_PERSON) refuse(`每人限购${PER_PERSON}件~`)
      // the pieces are held from the order on, so nobody pays for goods that are not there
      if (!(await reserve(db, 'goods', g.id, fields.num))) {
        const left = (await db.get<{ stock: number }>('SELECT stock FROM goods WHERE id = ?', g.id))?.stock ?? 0
        refuse(left > 0 ? `库存不足，仅剩${left}件` : '商品已售罄')
      }
      const orderId = Number(
        await db.insert(
          `INSERT INTO shop_orders (order_on, user_id, goods_id, name, img, unit_price_cents, num, price_cents, sh_name, sh_tel, sh_address, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          orderNumber('G'),
          uid,
          g.id,
          g.name,
          g.thumb_image,
          g.price_cents,
          fields.num,
          total,
          a.uname,
          a.tel,
          a.district + a.address,
          nowSec(),
        ),
      )
      return { data: await payments.create({ userId: uid, kind: 'shop', refId: orderId, amountCents: total, title: g.name, payType: fields.pay_type }, db) }
    }))
  })

  const ownOrder = async (uid: number, id: number) => {
    const o = (await db.get('SELECT * FROM shop_orders WHERE id = ? AND user_id = ? AND order_status >= 20', id, uid)) as OrderRow | undefined
    if (!o) refuse('订单不存在')
    return o
  }

  const remarkOf = `${REMARK_SQL} WHERE r.order_id = ?`

  async function orderRecord(o: OrderRow, withRemark: boolean): Promise<ShopOrder> {
    const r = withRemark ? ((await db.get(remarkOf, o.id)) as RemarkRow | undefined) : undefined
    return {
      id: o.id,
      order_on: o.order_on,
      order_status: o.order_status as ShopOrder['order_status'],
      img: o.img,
      name: o.name,
      price: yuan(o.price_cents),
      num: o.num,
      sh_name: o.sh_name,
      sh_tel: o.sh_tel,
      sh_address: o.sh_address,
      pay_time: timeText(o.pay_time),
      updatetime: timeText(o.ship_time),
      logistics_name: o.logistics_name,
      logistics_number: o.logistics_number,
      sh_time: timeText(o.receive_time),
      end_time: timeText(o.end_time),
      ...(r ? { remark: { ...remarkRecord(r), imgs: pictureList(r.imgs).join(',') } } : {}),
    }
  }

  handle(svc, '/api/Shop/orderList', async ({ uid, fields }) => {
    const status = fields.order_status
    const page = await paginate<OrderRow>(
      db,
      `SELECT * FROM shop_orders WHERE user_id = ? AND ${status ? 'order_status = ?' : 'order_status >= 20'} ORDER BY pay_time DESC, id DESC`,
      status ? [uid, status] : [uid],
      fields.page,
    )
    return { data: { ...page, data: await Promise.all(page.data.map((o) => orderRecord(o, false))) } }
  })

  handle(svc, '/api/Shop/orderInfo', async ({ uid, fields }) => ({ data: await orderRecord(await ownOrder(uid, fields.order_id), true) }))

  handle(svc, '/api/Shop/confirmReceipt', async ({ uid, fields }) => {
    const o = await ownOrder(uid, fields.order_id)
    if (o.order_status !== 30) refuse(o.order_status === 20 ? '订单尚未发货' : '订单已确认收货')
    await db.run('UPDATE shop_orders SET order_status = 40, receive_time = ? WHERE id = ? AND order_status = 30', nowSec(), o.id)
    return { data: null, msg: '收货成功' }
  })

  handle(svc, '/api/Shop/putRemark', async ({ uid, fields }) => {
    const o = await ownOrder(uid, fields.order_id)
    if (o.order_status !== 40) refuse(o.order_status === 50 ? '该订单已评价' : '确认收货后才能评价')
    const comment = filled(fields.comment, '请输入评价内容~')
    const imgs = fields.imgs ?? []
    await ownUploads(db, uid, imgs, 'image')
    await db.tx(async (db) => {
      const now = nowSec()
      await db.run(
        'INSERT INTO goods_remarks (order_id, goods_id, user_id, score, comment, imgs, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        o.id,
        o.goods_id,
        uid,
        fields.score,
        comment,
        JSON.stringify(imgs),
        now,
      )
      await db.run('UPDATE shop_orders SET order_status = 50, end_time = ? WHERE id = ?', now, o.id)
    })
    return { data: null, msg: '评价成功' }
  })
}
