// Small readers shared by the console's queries.
import { literal, type Db } from '../store'
import type { ComplaintRow } from '../../contract/staff'

/** a picture list as stored: a JSON array, or comma-joined paths */
export function pictures(text: unknown): string[] {
  const s = typeof text === 'string' ? text.trim() : ''
  if (!s) return []
  if (s.startsWith('[')) {
    try {
      const v: unknown = JSON.parse(s)
      return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : []
    } catch {
      return []
    }
  }
  return s.split(',').filter(Boolean)
}

/**
 * A whole mobile number matches itself; 4 to 10 digits match the number's end.
 * Returns the SQL condition on `column` and its parameter.
 */
export function mobileMatch(column: string, digits: string): [string, string] {
  return digits.length === 11 ? [`${column} = ?`, digits] : [`${column} LIKE ? ESCAPE '\\'`, '%' + literal(digits)]
}

/** the condition for an optional mobile filter */
export function mobileFilter(column: string, digits: string | undefined, where: string[], params: unknown[]): void {
  if (!digits) return
  const [cond, p] = mobileMatch(column, digits)
  where.push(cond)
  params.push(p)
}

// Days are the business's days, in China time.
const DAY_ZONE = '+08:00'
export const dayStart = (day: string) => Date.parse(`${day}T00:00:00${DAY_ZONE}`) / 1000
export const dayEnd = (day: string) => dayStart(day) + 86400 - 1

/** conditions for an optional day range on a seconds column */
export function dayRange(column: string, from: string | undefined, to: string | undefined, where: string[], params: unknown[]): void {
  if (from) {
    where.push(`${column} >= ?`)
    params.push(dayStart(from))
  }
  if (to) {
    where.push(`${column} <= ?`)
    params.push(dayEnd(to))
  }
}

export const whereOf = (where: string[]) => (where.length ? ` WHERE ${where.join(' AND ')}` : '')

export const COMPLAINT_SQL = `SELECT c.id, c.invitation_id, i.order_no, u.mobile AS user_mobile, c.content, c.imgs, c.state, c.settlement,
  c.createtime AS created_at, c.answer, COALESCE(s.name, '') AS answered_by, c.answered_at
  FROM invitation_complaints c JOIN invitations i ON i.id = c.invitation_id JOIN users u ON u.id = c.uid LEFT JOIN staff s ON s.id = c.answered_by`

export type StoredComplaint = Omit<ComplaintRow, 'imgs'> & { imgs: string }
export const complaintRow = ({ imgs, ...c }: StoredComplaint): ComplaintRow => ({ ...c, imgs: pictures(imgs) })

/** complaints matching `where` (clauses and their values), as the console lists them */
export async function complaintsWhere(db: Db, where: string, ...params: unknown[]): Promise<ComplaintRow[]> {
  return (await db.all<StoredComplaint>(`${COMPLAINT_SQL} WHERE ${where}`, ...params)).map(complaintRow)
}
