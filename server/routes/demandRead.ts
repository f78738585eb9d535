import { handle, refuse, type Service } from '../api'
import { pageAhead } from '../lib/paging'
import { CANCELLED, OPEN } from '../lib/demandStates'
import { cents } from '../../contract/money'
import { inList } from '../store'
import { rolesOf, mayRead, load, presentAll, type DemandRow } from '../lib/demands'

// Reading demands: the orders tab, one record, and the hall of open demands.
export default function register(svc: Service): void {
  const { db } = svc

  handle(svc, '/api/Invitation/invitationList', async ({ uid, fields }) => {
    // the user's own, taken and quoted demands, each found through its own index (an OR of the three walked every
    // demand); the quotes lead the join (SQLite keeps a CROSS JOIN's order)
    const sql = `SELECT i.* FROM invitations i WHERE i.id IN (
        SELECT id FROM invitations WHERE uid = ? AND states = ?
        UNION SELECT id FROM invitations WHERE taker_id = ? AND states = ?
        UNION SELECT d.id FROM invitation_quotes q CROSS JOIN invitations d
          WHERE d.id = q.invitation_id AND q.uid = ? AND q.withdrawn_at IS NULL AND d.states = ? AND d.taker_id IS NULL AND d.states IN (${OPEN}, ${CANCELLED}))
      ORDER BY i.createtime DESC, i.id DESC`
    const page = await pageAhead<DemandRow>(db, sql, [uid, fields.states, uid, fields.states, uid, fields.states], fields.page ?? 1)
    return { data: { ...page, data: await presentAll(db, page.data, uid) } }
  })

  handle(svc, '/api/Invitation/invitationInfo', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    const roles = await rolesOf(db, d, uid)
    // a quoter the customer did not choose (or chose, then replaced) reads why in words of an order under way
    if (!mayRead(roles, d)) refuse(roles.has('quoter') && d.taker_id ? '客户已选定其他服务商承接此需求' : '该需求已不在接单中')
    return { data: (await presentAll(db, [d], uid))[0] }
  })

  handle(svc, '/api/Index/demandList', async ({ uid, fields: f }) => {
    const where = ['i.states = ?', 'i.uid != ?']
    const params: unknown[] = [OPEN, uid]
    if (f.identity_id && f.identity_id > 1) {
      where.push('i.identity = ?')
      params.push(f.identity_id)
    }
    if (f.type?.length) {
      where.push(`EXISTS (SELECT 1 FROM invitation_levels l WHERE l.invitation_id = i.id AND l.level_id IN ${inList(f.type)})`)
      params.push(...f.type)
    }
    if (f.province) {
      where.push('i.place_province = ?')
      params.push(f.province)
    }
    if (f.city) {
      where.push('i.place_city = ?')
      params.push(f.city)
    }
    const districts = (f.district ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    if (districts.length) {
      where.push(`i.place_district IN ${inList(districts)}`)
      params.push(...districts)
    }
    if (f.low_money) {
      where.push('i.budget_cents >= ?')
      params.push(cents(f.low_money))
    }
    if (f.tall_money) {
      where.push('i.budget_cents <= ?')
      params.push(cents(f.tall_money))
    }
    if (f.publish_type) {
      where.push('i.publish_type = ?')
      params.push(f.publish_type)
    }
    const sql = `SELECT i.* FROM invitations i WHERE ${where.join(' AND ')} ORDER BY i.createtime DESC, i.id DESC`
    const page = await pageAhead<DemandRow>(db, sql, params, f.page ?? 1)
    return { data: { ...page, data: await presentAll(db, page.data, uid) } }
  })
}
