import type { Page } from '../../contract/schema'
import type { Db } from '../store'

export const PAGE_SIZE = 10

/**
 * One page of a query with the exact count of its rows (the staff console shows it and pages by it).
 * `sql` selects the rows without LIMIT; its parameters are bound, never spliced.
 */
export async function paginate<T>(db: Db, sql: string, params: unknown[], page = 1, perPage = PAGE_SIZE): Promise<Page<T>> {
  const current = pageNumber(page)
  const total = ((await db.get(`SELECT COUNT(*) AS n FROM (${sql}) AS page_rows`, ...params)) as { n: number }).n
  const data = (await db.all(`${sql} LIMIT ? OFFSET ?`, ...params, perPage, (current - 1) * perPage)) as T[]
  return pageOf(data, current, perPage, total)
}

/**
 * One page of an app's list, without counting the list: the app pages until an empty page and reads
 * no count, so a count that grows with the table is not paid for. One row past the page tells whether
 * more follow; `total` and `last_page` say what is known (see `pageSeen`).
 */
export async function pageAhead<T>(db: Db, sql: string, params: unknown[], page = 1, perPage = PAGE_SIZE): Promise<Page<T>> {
  const current = pageNumber(page)
  const offset = (current - 1) * perPage
  const rows = (await db.all(`${sql} LIMIT ? OFFSET ?`, ...params, perPage + 1, offset)) as T[]
  // an empty page past the first (the end the app asks for): the page before it tells the list's length
  const before = rows.length === 0 && offset > 0 ? (await db.all(`${sql} LIMIT ? OFFSET ?`, ...params, perPage, offset - perPage)).length : 0
  return pageSeen(rows, current, perPage, before)
}

/**
 * The page reply of `rows` read with one row past the page. `total` counts the rows up to the end of this
 * page and one more when more follow: the list's length on its last page, a lower bound before it;
 * `last_page` is this page, or the next when more follow. An empty page right after the last one knows the
 * length from the rows of the page before it (`before`); one further out knows nothing and says 0 rows.
 */
export function pageSeen<T>(rows: T[], current: number, perPage: number, before = 0): Page<T> {
  const offset = (current - 1) * perPage
  const more = rows.length > perPage
  const data = rows.slice(0, perPage)
  if (!data.length) return before ? pageOf(data, current, perPage, offset - perPage + before, current - 1) : pageOf(data, current, perPage, 0)
  return pageOf(data, current, perPage, offset + data.length + (more ? 1 : 0), more ? current + 1 : undefined)
}

/** the page asked for, as a whole number from 1 */
export const pageNumber = (page: number) => Math.max(1, Math.floor(page))

/** the page reply of rows already read */
export function pageOf<T>(data: T[], current: number, perPage: number, total: number, lastPage = Math.max(1, Math.ceil(total / perPage))): Page<T> {
  return { data, current_page: current, last_page: lastPage, per_page: perPage, total }
}
