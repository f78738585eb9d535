import { handle, refuse, type Service } from '../api'
import { paginate } from '../lib/paging'
import { displayTime } from '../lib/time'
import { PROVIDER_SQL } from '../lib/providers'
import { moneyOf } from '../lib/demandMoney'
import { agreedPrices, load, rolesOf } from '../lib/demands'
import type { CompanyComment } from '../../contract/demand'

// What lets people trust whom they deal with: a provider's assessments, and each side's money of an order.
export default function register(svc: Service): void {
  const { db } = svc

  handle(svc, '/api/Invitation/moneyLog', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    const roles = await rolesOf(db, d, uid)
    const side = roles.has('publisher') ? 'customer' : roles.has('taker') ? 'taker' : null
    if (!side) refuse('只有订单双方可以查看资金记录')
    const agreed = (await agreedPrices(db, [d])).get(d.id) ?? null
    return { data: await moneyOf(db, d, side, agreed) }
  })

  handle(svc, '/api/Index/companyComments', async ({ fields }) => {
    const company = await db.get<{ user_id: number }>(`${PROVIDER_SQL} AND c.id = ?`, fields.company_id)
    if (!company) refuse('商家不存在')
    const page = await paginate<CompanyComment & { createtime: number }>(
      db,
      `SELECT c.id, c.comprehensive, c.product_quality, c.service_attitude, c.education, c.completion_speed, c.content, c.createtime,
          u.username, u.avatar
         FROM invitation_comments c JOIN users u ON u.id = c.uid WHERE c.taker_id = ? ORDER BY c.createtime DESC, c.id DESC`,
      [company.user_id],
      fields.page ?? 1,
    )
    return { data: { ...page, data: page.data.map((c) => ({ ...c, createtime: displayTime(c.createtime) })) } }
  })
}
