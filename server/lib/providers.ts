import { inList, type Db } from '../store'
import { PAGE_SIZE, pageNumber, pageSeen } from './paging'
import type { Page } from '../../contract/schema'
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
// They are the one source of the marks; the company record's own flags are not read. A probe of the
// approved certifications' index per row: as EXISTS, PostgreSQL would hash the whole table on every call.
const certified = (userColumn: string, type: 1 | 2) =>
  `CASE WHEN (SELECT 1 FROM certifications k WHERE k.user_id = ${userColumn} AND k.state = 1 AND k.type = ${type} LIMIT 1) IS NULL THEN 0 ELSE 1 END`

// A provider: a company record of a live user who holds a provider identity (`listed`). Its score: the
// average overall assessment as a taker, else the rating on file (`rank_score`, -1 unrated). Both are kept
// current by the database's triggers from the tables they come from. Every list of providers (home,
// favourites) reads them through this one query; callers append `AND ...` clauses.
export const PROVIDER_SQL = `SELECT c.id, c.user_id, c.name, c.img, c.address, c.province, c.city, c.district, c.lng, c.lat, c.created_at,
    ${certified('c.user_id', 1)} AS gsrz_state,
    ${certified('c.user_id', 2)} AS grrz_state,
    CASE WHEN c.rank_score >= 0 THEN c.rank_score END AS score
  FROM companies c WHERE c.listed = 1`

export interface ProviderOrder {
  /** best score first (unrated last) instead of the smart order */
  byScore: boolean
  /** the phone's position: the smart order puts the nearest first */
  near: { lat: number; lng: number } | null
  /** only providers within this many km of `near` */
  withinKm: number | null
}

const EARTH_RADIUS_KM = 6371.0088

/** a point as the unit vector the companies' geo_x/y/z columns hold */
function unitVector(lat: number, lng: number): [number, number, number] {
  const rad = Math.PI / 180
  return [Math.cos(lat * rad) * Math.cos(lng * rad), Math.cos(lat * rad) * Math.sin(lng * rad), Math.sin(lat * rad)]
}

// the squared chord from the phone's point: it grows with the great-circle distance, so it orders as that does
const CHORD = '((c.geo_x - ?) * (c.geo_x - ?) + (c.geo_y - ?) * (c.geo_y - ?) + (c.geo_z - ?) * (c.geo_z - ?))'
const chordParams = ([x, y, z]: number[]) => [x, x, y, y, z, z]

/** the radii tried in turn for the nearest providers, before the whole list */
const DISCS_KM = [25, 100, 400, 1600]

/** a disc around a point on the sphere: its band of geo_z (latitude, which an index walks) and its squared chord */
function discOf(p: { lat: number; lng: number }, km: number): { zMin: number; zMax: number; chord2: number } {
  const angle = km / EARTH_RADIUS_KM
  const lat = (p.lat * Math.PI) / 180
  return {
    zMin: Math.sin(Math.max(-Math.PI / 2, lat - angle)),
    zMax: Math.sin(Math.min(Math.PI / 2, lat + angle)),
    chord2: (2 * Math.sin(Math.min(angle, Math.PI) / 2)) ** 2,
  }
}

/**
 * One page of providers, filtered (`where`: clauses on `c`, their bound values in `params`) and ordered
 * in the database: by score on request; otherwise nearest first when the position is known, then more
 * marks, better score, newer. Unrated providers rank below rated ones; those without a point come last.
 * The order reads the columns each company keeps current (`listed`, `marks`, `rank_score`), the same
 * facts PROVIDER_SQL shows, so a page costs a walk of an index (for distance, of a band of latitude).
 */
export async function providerPage(db: Db, where: string[], params: unknown[], order: ProviderOrder, page = 1, perPage = PAGE_SIZE): Promise<Page<ProviderRow>> {
  const current = pageNumber(page)
  const offset = (current - 1) * perPage
  const clauses = ['c.listed = 1', ...where]
  const values = [...params]
  const point = order.near ? chordParams(unitVector(order.near.lat, order.near.lng)) : []
  if (order.near && order.withinKm !== null) {
    clauses.push(`c.geo_x IS NOT NULL AND ${CHORD} <= ?`)
    values.push(...point, (2 * Math.sin(order.withinKm / (2 * EARTH_RADIUS_KM))) ** 2)
  }
  const from = `FROM companies c WHERE ${clauses.join(' AND ')}`
  const byDistance = order.near && !order.byScore
  const keys = order.byScore ? 'c.rank_score DESC, c.id DESC' : `${byDistance ? `c.geo_x IS NULL, ${CHORD}, ` : ''}c.marks DESC, c.rank_score DESC, c.id DESC`
  // the page's ids in order and one past it (whether more follow), within `near`'s disc of a radius when given
  const pageIds = async (km?: number) => {
    const disc = km === undefined ? null : discOf(order.near!, km)
    const sql = `SELECT c.id ${from}${disc ? ` AND c.geo_z BETWEEN ? AND ? AND ${CHORD} <= ?` : ''} ORDER BY ${keys} LIMIT ? OFFSET ?`
    const discValues = disc ? [disc.zMin, disc.zMax, ...point, disc.chord2] : []
    return (await db.all<{ id: number }>(sql, ...values, ...discValues, ...(byDistance ? point : []), perPage + 1, offset)).map((r) => Number(r.id))
  }
  let ids: number[] | null = null
  if (byDistance) {
    // Nearest first without a pass over every provider: a disc that holds the page and the one past it holds
    // the nearest ones exactly (everything outside lies farther); it grows until it does, else the whole list.
    for (const km of DISCS_KM) {
      const cap = order.withinKm ?? Infinity
      const found = await pageIds(Math.min(km, cap))
      if (found.length > perPage || km >= cap) {
        ids = found
        break
      }
    }
  }
  ids ??= await pageIds()
  const shown = ids.slice(0, perPage)
  const found = new Map((await db.all<ProviderRow>(`${PROVIDER_SQL} AND c.id IN ${inList(shown)}`, ...shown)).map((r) => [Number(r.id), r]))
  // an empty page past the first: the page before it tells the list's length
  const before = !ids.length && offset > 0 ? (await db.all(`SELECT c.id ${from} ORDER BY c.id LIMIT ? OFFSET ?`, ...values, perPage, offset - perPage)).length : 0
  return { ...pageSeen(ids, current, perPage, before), data: shown.flatMap((id) => found.get(id) ?? []) }
}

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

export interface QuoterCard {
  id: number
  name: string
  gsrz_state: number
  grrz_state: number
  score: number | null
  /** demands it took whose completion the customer confirmed */
  completed: number
}

/** the companies behind these users, as a customer weighs their quotes: marks, score and completed demands */
export async function quoters(db: Db, userIds: number[]): Promise<Map<number, QuoterCard>> {
  const ids = [...new Set(userIds)]
  if (!ids.length) return new Map()
  const rows = await db.all<ProviderRow & { completed: number }>(
    `SELECT p.*, (SELECT COUNT(*) FROM invitations i WHERE i.taker_id = p.user_id AND i.states IN (30, 40)) AS completed
       FROM (${PROVIDER_SQL} AND c.user_id IN ${inList(ids)}) p`,
    ...ids,
  )
  return new Map(
    rows.map((r) => [
      Number(r.user_id),
      { id: Number(r.id), name: r.name, gsrz_state: r.gsrz_state ? 1 : 0, grrz_state: r.grrz_state ? 1 : 0, score: r.score === null ? null : Number(r.score), completed: Number(r.completed) },
    ]),
  )
}
