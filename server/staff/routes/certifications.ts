import type { CertificationRow } from '../../../contract/staff'
import { refuse } from '../../api'
import { paginate } from '../../lib/paging'
import { pictures, whereOf, mobileFilter } from '../rows'
import { GONE, staffRoute, type StaffService } from '../route'
import { tellCertification } from '../../lib/staffMessages'

const PER_PAGE = 20

const SELECT = `SELECT k.user_id, k.type, u.mobile AS user_mobile, k.name, k.tel, k.address, k.imgs, k.id_number, k.id_imgs, k.state, k.note, k.updated_at
  FROM certifications k JOIN users u ON u.id = k.user_id`

type Raw = Omit<CertificationRow, 'licence_imgs' | 'id_imgs'> & { imgs: string; id_imgs: string }

const certRow = ({ imgs, id_imgs, ...r }: Raw): CertificationRow => ({ ...r, licence_imgs: pictures(imgs), id_imgs: pictures(id_imgs) })

export default function register(svc: StaffService): void {
  // Shows ID numbers in full, so each look is audited: who saw whose.
  staffRoute(svc, '/staff/api/Certification/list', async ({ db, fields, audit }) => {
    const where = ['u.deleted_at IS NULL']
    const params: unknown[] = []
    if (fields.state !== undefined) {
      where.push('k.state = ?')
      params.push(fields.state)
    }
    if (fields.type !== undefined) {
      where.push('k.type = ?')
      params.push(fields.type)
    }
    mobileFilter('u.mobile', fields.mobile, where, params)
    const page = await paginate<Raw>(db, `${SELECT}${whereOf(where)} ORDER BY k.state, k.updated_at, k.user_id, k.type`, params, fields.page, PER_PAGE)
    await audit(db, { target: `certifications:${page.data.map((r) => `${r.user_id}/${r.type}`).join(',')}`.slice(0, 500) })
    return { ...page, data: page.data.map(certRow) }
  })

  // Approved (1) marks the provider's cards; refused (2) lets the user submit again. The review names
  // the submission's time, so one sent again in between makes it stale.
  staffRoute(svc, '/staff/api/Certification/review', async ({ db, fields, who, audit }) =>
    db.tx(async (t) => {
      const key = [fields.user_id, fields.type] as const
      const raw = await t.get<Raw>(`${SELECT} WHERE k.user_id = ? AND k.type = ? FOR UPDATE`, ...key)
      if (!raw || raw.updated_at !== fields.at) refuse(GONE)
      const changed = await t.run(
        'UPDATE certifications SET state = ?, note = ?, reviewed_by = ? WHERE user_id = ? AND type = ? AND updated_at = ? AND state = 0',
        fields.decision === 'accept' ? 1 : 2,
        (fields.note ?? '').trim(),
        who!.id,
        ...key,
        fields.at,
      )
      if (!changed) refuse(GONE)
      await tellCertification(t, fields.user_id, fields.type, fields.decision === 'accept', (fields.note ?? '').trim())
      const after = certRow((await t.get<Raw>(`${SELECT} WHERE k.user_id = ? AND k.type = ?`, ...key))!)
      await audit(t, { target: `certification:${fields.user_id}:${fields.type}`, before: { state: raw!.state, note: raw!.note }, after: { state: after.state, note: after.note } })
      return after
    }),
  )
}
