import { inList, type Db } from '../store'
import type { IdentityTag, ProviderItem } from '../../contract/home'

export type ProviderRow = {
  id: number
  user_id: number
  name: string
  img: string
  address: string
  province: string
  city: string
  district: string
  lng: string
  lat: string
  created_at: number
  gsrz_state: number
  grrz_state: number
  score: number | null
}

// The marks stand for certifications the staff approved (state 1): kind 1 a company, 2 a person.
// They are the one source of the marks; the company record's own flags are not read.
const certified = (userColumn: string, type: 1 | 2) =>
  `CASE WHEN EXISTS (SELECT 1 FROM certifications k WHERE k.user_id = ${userColumn} AND k.type = ${type} AND k.state = 1) THEN 1 ELSE 0 END`

// A provider: a company record of a live user who holds a provider identity, with its marks; the score is
// the average overall assessment as a taker, else the rating on file.
// Every list of providers (home, favourites) reads them through this one query; callers append `AND ...` clauses.
export const PROVIDER_SQL = `
  SELECT c.id, c.user_id, c.name, c.img, c.address, c.province, c.city, c.district, c.lng, c.lat, c.created_at,
    ${certified('c.user_id', 1)} AS gsrz_state,
    ${certified('c.user_id', 2)} AS grrz_state,
    COALESCE(
      (SELECT ROUND(AVG(m.comprehensive), 1) FROM invitation_comments m WHERE m.taker_id = c.user_id),
      (SELECT p.score FROM provider_scores p WHERE p.user_id = c.user_id)
    ) AS score
  FROM companies c JOIN users u ON u.id = c.user_id
  WHERE u.deleted_at IS NULL
    AND (u.identity_id > 1 OR EXISTS (SELECT 1 FROM user_identities ui WHERE ui.user_id = c.user_id AND ui.identity_id > 1))`

/** the provider identities each user holds, in catalogue order */
async function identitiesOf(db: Db, userIds: number[]): Promise<Map<number, IdentityTag[]>> {
  const out = new Map<number, IdentityTag[]>()
  if (userIds.length === 0) return out
  const rows = (await db.all(
    `SELECT x.user_id, i.id, i.title
       FROM (SELECT user_id, identity_id FROM user_identities UNION SELECT id, identity_id FROM users WHERE identity_id IS NOT NULL) x
       JOIN identities i ON i.id = x.identity_id
       WHERE x.identity_id > 1 AND x.user_id IN ${inList(userIds)} ORDER BY i.sort, i.id`,
    ...userIds,
  )) as { user_id: number; id: number; title: string }[]
  for (const r of rows) {
    const list = out.get(r.user_id) ?? []
    list.push({ id: r.id, title: r.title })
    out.set(r.user_id, list)
  }
  return out
}

/** region and street; a street text that already names its region (as map picks do) is kept as it is */
function fullAddress(r: { province: string; city: string; district: string; address: string }): string {
  const region = `${r.province}${r.city === r.province ? '' : r.city}${r.district}`
  return [r.province, r.city].some((p) => p && r.address.startsWith(p)) ? r.address : region + r.address
}

/** Provider cards as the lists show them (also the favourites list's shape). */
export async function providerItems(db: Db, rows: ProviderRow[], distances?: Map<number, number>): Promise<ProviderItem[]> {
  const held = await identitiesOf(
    db,
    rows.map((r) => r.user_id),
  )
  return rows.map((r) => ({
    id: r.id,
    img: r.img.split(',')[0] ?? '',
    name: r.name,
    gsrz_state: r.gsrz_state ? 1 : 0,
    grrz_state: r.grrz_state ? 1 : 0,
    score: r.score,
    identity_type: held.get(r.user_id) ?? [],
    address: fullAddress(r),
    distance: distances?.has(r.id) ? Math.round(distances.get(r.id)! * 10) / 10 : null,
  }))
}
