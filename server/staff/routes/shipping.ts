import type { ShipKind, ShipOrder } from '../../../contract/staff'
import { refuse } from '../../api'
import { paginate } from '../../lib/paging'
import { nowSec } from '../../lib/time'
import { literal, type Db } from '../../store'
import { yuan } from '../../lib/money'
import { whereOf } from '../rows'
import { GONE, staffRoute, type StaffService } from '../route'
import { tellShipped } from '../../lib/staffMessages'

const PER_PAGE = 20

// One select per kind, with the same columns; `o` is the order, `u` the buyer.
const SELECT: Record<ShipKind, string> = {
  shop: `SELECT o.id, o.order_on, o.order_status AS status, o.name || ' x' || o.num AS what, o.price_cents, u.mobile AS buyer_mobile,
           o.sh_name, o.sh_tel, o.sh_address, o.pay_time, o.ship_time, o.logistics_name, o.logistics_number
           FROM shop_orders o JOIN users u ON u.id = o.user_id`,
  sample: `SELECT o.id, o.order_on, o.order_status AS status, s.name || ' x1' AS what, o.order_price_cents AS price_cents, u.mobile AS buyer_mobile,
           o.uname AS sh_name, o.uname_tel AS sh_tel, o.uname_adderss AS sh_address, o.pay_time, o.ship_time, o.logistics_name, o.logistics_number
           FROM sample_orders o JOIN samples s ON s.id = o.sample_id JOIN users u ON u.id = o.user_id`,
}
const TABLE: Record<ShipKind, string> = { shop: 'shop_orders', sample: 'sample_orders' }

type Raw = Omit<ShipOrder, 'kind' | 'price'> & { price_cents: number }

const shipOrder = (kind: ShipKind, { price_cents, ...r }: Raw): ShipOrder => ({ ...r, kind, price: yuan(price_cents), pay_time: Number(r.pay_time ?? 0) })

async function orderOf(db: Db, kind: ShipKind, id: number, lock = false): Promise<ShipOrder | undefined> {
  const r = await db.get<Raw>(`${SELECT[kind]} WHERE o.id = ?${lock ? ' FOR UPDATE' : ''}`, id)
  return r && shipOrder(kind, r)
}

export default function register(svc: StaffService): void {
  staffRoute(svc, '/staff/api/Shipping/list', async ({ db, fields }) => {
    // paid orders only (20 and on); unpaid ones are the buyer's business
    const where = ['o.order_status >= 20']
    const params: unknown[] = []
    if (fields.shipped !== undefined) where.push(fields.shipped ? 'o.order_status >= 30' : 'o.order_status = 20')
    if (fields.keyword?.trim()) {
      const k = literal(fields.keyword.trim())
      where.push(`(o.order_on LIKE ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\')`)
      params.push(`%${k}%`, `%${k}`)
    }
    const page = await paginate<Raw>(db, `${SELECT[fields.kind]}${whereOf(where)} ORDER BY o.order_status, o.pay_time, o.id`, params, fields.page, PER_PAGE)
    return { ...page, data: page.data.map((r) => shipOrder(fields.kind, r)) }
  })

  staffRoute(svc, '/staff/api/Shipping/ship', async ({ db, fields, who, audit }) =>
    db.tx(async (t) => {
      if (!fields.logistics_name.trim() || !fields.logistics_number.trim()) refuse('请填写快递公司和快递单号')
      const before = await orderOf(t, fields.kind, fields.id, true)
      if (!before) refuse('订单不存在')
      const changed = await t.run(
        `UPDATE ${TABLE[fields.kind]} SET order_status = 30, logistics_name = ?, logistics_number = ?, ship_time = ?, shipped_by = ?
          WHERE id = ? AND order_status = 20`,
        fields.logistics_name.trim(),
        fields.logistics_number.trim(),
        nowSec(),
        who!.id,
        fields.id,
      )
      if (!changed) refuse(GONE)
      await tellShipped(t, fields.kind, fields.id, fields.logistics_name.trim(), fields.logistics_number.trim())
      const after = (await orderOf(t, fields.kind, fields.id))!
      await audit(t, { target: `${fields.kind}_order:${fields.id}`, before, after })
      return after
    }),
  )
}
