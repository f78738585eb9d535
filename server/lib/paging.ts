import type { Page } from '../../contract/schema'
import type { Db } from '../store'

export const PAGE_SIZE = 10

/**
 * One page of a query. `sql` selects the rows without LIMIT; its parameters are bound, never spliced.
 */
export async function paginate<T>(db: Db, sql: string, params: unknown[], page = 1, perPage = PAGE_SIZE): Promise<Page<T>> {
  const current = pageNumber(page)
  const total = ((await db.get(`SELECT COUNT(*) AS n FROM (${sql}) AS page_rows`, ...params)) as { n: number }).n
  const data = (await db.all(`${sql} LIMIT ? OFFSET ?`, ...params, perPage, (current - 1) * perPage)) as T[]
  return pageOf(data, current, perPage, total)
}

/** the page asked for, as a whole number from 1 */
export const pageNumber = (page: number) => Math.max(1, Math.floor(page))

/** the page reply of rows already read */
export function pageOf<T>(data: T[], current: number, perPage: number, total: number): Page<T> {
  return { data, current_page: current, last_page: Math.max(1, Math.ceil(total / perPage)), per_page: perPage, total }
}
