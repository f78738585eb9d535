import type { AnswerState, SampleOfferRow, TeachRow } from '../../../contract/staff'
import { refuse } from '../../api'
import { paginate } from '../../lib/paging'
import { nowSec } from '../../lib/time'
import { escapeHtml } from '../../lib/forms'
import type { Db } from '../../store'
import { yuan } from '../../lib/money'
import { pictures, whereOf } from '../rows'
import { GONE, staffRoute, type StaffService } from '../route'
import { tellOfferAnswered, tellTeachAnswered } from '../../lib/staffMessages'

const PER_PAGE = 20

const OFFER = `SELECT o.id, o.name, o.price_type, o.price_cents, o.amount, o.imgs, o.tel, o.state, o.note, o.created_at, o.answered_at, u.mobile AS user_mobile
  FROM sample_offers o JOIN users u ON u.id = o.user_id`
const TEACH = `SELECT t.id, t.describe, t.imgs, t.tel, t.state, t.note, t.created_at, t.answered_at, u.mobile AS user_mobile
  FROM teach_applications t JOIN users u ON u.id = t.user_id`

type RawOffer = Omit<SampleOfferRow, 'imgs' | 'price'> & { imgs: string; price_cents: number }
type RawTeach = Omit<TeachRow, 'imgs'> & { imgs: string }

const offerRow = ({ price_cents, ...r }: RawOffer): SampleOfferRow => ({ ...r, price: yuan(price_cents), imgs: pictures(r.imgs) })
const teachRow = (r: RawTeach): TeachRow => ({ ...r, imgs: pictures(r.imgs) })

// the user's texts become the sample's description, so they are escaped first
const esc = (v: unknown) => escapeHtml(String(v ?? ''))

/** pending first, the oldest on top; answered ones after, newest first */
const ORDER = (alias: string) => ` ORDER BY CASE WHEN ${alias}.state = 0 THEN 0 ELSE 1 END, CASE WHEN ${alias}.state = 0 THEN ${alias}.created_at ELSE -${alias}.created_at END, ${alias}.id`

async function listOf<R>(db: Db, select: string, alias: string, state: AnswerState | undefined, page: number | undefined) {
  const where: string[] = []
  const params: unknown[] = []
  if (state !== undefined) {
    where.push(`${alias}.state = ?`)
    params.push(state)
  }
  return paginate<R>(db, select + whereOf(where) + ORDER(alias), params, page, PER_PAGE)
}

export default function register(svc: StaffService): void {
  staffRoute(svc, '/staff/api/Offer/list', async ({ db, fields }) => {
    const page = await listOf<RawOffer>(db, OFFER, 'o', fields.state, fields.page)
    return { ...page, data: page.data.map(offerRow) }
  })

  // An accepted offer goes on sale in the sample hall, with the pictures and count the user offered.
  staffRoute(svc, '/staff/api/Offer/answer', async ({ db, fields, who, audit }) =>
    db.tx(async (t) => {
      const raw = await t.get<RawOffer>(`${OFFER} WHERE o.id = ? FOR UPDATE`, fields.id)
      if (!raw) refuse(GONE)
      const accept = fields.decision === 'accept'
      const note = (fields.note ?? '').trim()
      const now = nowSec()
      const changed = await t.run(
        'UPDATE sample_offers SET state = ?, note = ?, answered_at = ?, answered_by = ? WHERE id = ? AND state = 0',
        accept ? 1 : 2,
        note,
        now,
        who!.id,
        fields.id,
      )
      if (!changed) refuse(GONE)
      let sample: number | null = null
      if (accept) {
        const imgs = pictures(raw!.imgs)
        const introduce = `<p>${esc(raw!.name)}，共${raw!.amount}份，由平台用户提供。</p>${note ? `<p>${esc(note)}</p>` : ''}`
        sample = await t.insert(
          'INSERT INTO samples (name, img, picture, price_cents, stock, introduce, offer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          raw!.name,
          imgs[0] ?? '',
          JSON.stringify(imgs),
          raw!.price_type === 1 ? raw!.price_cents : 0,
          raw!.amount,
          introduce,
          fields.id,
          now,
        )
      }
      await tellOfferAnswered(t, fields.id, accept, note, sample)
      const after = offerRow((await t.get<RawOffer>(`${OFFER} WHERE o.id = ?`, fields.id))!)
      await audit(t, { target: `sample_offer:${fields.id}`, before: offerRow(raw!), after: { ...after, sample_id: sample } })
      return after
    }),
  )

  staffRoute(svc, '/staff/api/Teach/list', async ({ db, fields }) => {
    const page = await listOf<RawTeach>(db, TEACH, 't', fields.state, fields.page)
    return { ...page, data: page.data.map(teachRow) }
  })

  staffRoute(svc, '/staff/api/Teach/answer', async ({ db, fields, who, audit }) =>
    db.tx(async (t) => {
      const raw = await t.get<RawTeach>(`${TEACH} WHERE t.id = ? FOR UPDATE`, fields.id)
      if (!raw) refuse(GONE)
      const changed = await t.run(
        'UPDATE teach_applications SET state = ?, note = ?, answered_at = ?, answered_by = ? WHERE id = ? AND state = 0',
        fields.decision === 'accept' ? 1 : 2,
        (fields.note ?? '').trim(),
        nowSec(),
        who!.id,
        fields.id,
      )
      if (!changed) refuse(GONE)
      await tellTeachAnswered(t, fields.id, fields.decision === 'accept', (fields.note ?? '').trim())
      const after = teachRow((await t.get<RawTeach>(`${TEACH} WHERE t.id = ?`, fields.id))!)
      await audit(t, { target: `teach_application:${fields.id}`, before: teachRow(raw!), after })
      return after
    }),
  )
}
