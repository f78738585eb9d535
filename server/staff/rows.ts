// Small readers shared by the console's queries.
import { literal } from '../store'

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
