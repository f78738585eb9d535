import { computed, shallowRef, watch, type ShallowRef } from 'vue'
import type { Page } from '@contract'
import type { StaffFieldsOf, StaffReplyOf, StaffUrl } from '@contract/staff'
import type { StaffActionRequest } from './action'
import { refusalText, staffCall } from './api'
import { route, setQuery } from './router'

type PagedUrl = { [U in StaffUrl]: StaffReplyOf<U> extends Page<unknown> ? U : never }[StaffUrl]
type RowOf<U extends PagedUrl> = StaffReplyOf<U> extends Page<infer T> ? T : never

interface PagedOptions<K extends string> {
  /** the filters the page edits, with their starting values; the address's query wins over them */
  filters: Record<K, string>
  /** fields sent with every call */
  fixed?: Record<string, string>
  /** false: nothing to ask yet (a search without its term) */
  ready?: (fields: Record<string, string>) => boolean
}

/**
 * A paged list whose filters and page live in the address, so a reload or a shared link shows the
 * same rows: `apply` sends the edited filters and starts again at page 1, `toPage` keeps them.
 */
export type PagedList = Pick<ReturnType<typeof usePaged>, 'frame' | 'action' | 'reload' | 'toPage' | 'dismiss' | 'everyRow'>

/** an export reads at most this many pages of a list */
const EXPORT_PAGES = 250

export function usePaged<U extends PagedUrl, K extends string>(url: U, opts: PagedOptions<K>) {
  const rows = shallowRef<RowOf<U>[]>([])
  const total = shallowRef(0)
  const perPage = shallowRef(20)
  const current = shallowRef(1)
  const loading = shallowRef(false)
  const error = shallowRef('')
  /** the action waiting for its confirmation */
  const action = shallowRef<StaffActionRequest | null>(null)
  const path = route.value.path
  const start = route.value.query
  const filters = Object.fromEntries(Object.entries<string>(opts.filters).map(([k, v]) => [k, shallowRef(start[k] ?? v)])) as Record<K, ShallowRef<string>>
  let seq = 0

  async function load(): Promise<void> {
    const fields = { ...opts.filters, ...route.value.query, ...opts.fixed } as Record<string, string>
    if (opts.ready && !opts.ready(fields)) {
      rows.value = []
      total.value = 0
      return
    }
    const mine = ++seq
    loading.value = true
    error.value = ''
    try {
      const page = (await staffCall(url, fields as StaffFieldsOf<U>)) as Page<RowOf<U>>
      if (mine !== seq) return
      rows.value = page.data
      total.value = page.total
      perPage.value = page.per_page
      current.value = page.current_page
    } catch (e) {
      if (mine !== seq) return
      rows.value = []
      total.value = 0
      error.value = refusalText(e)
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  watch(
    () => route.value,
    (r) => {
      if (r.path !== path) return
      // an address edited by hand, or history, sets the filters the page shows
      for (const [k, v] of Object.entries<string>(opts.filters)) filters[k as K].value = r.query[k] ?? v
      void load()
    },
    { immediate: true },
  )

  /** every row the list's filters select, page after page (for an export) */
  async function everyRow(): Promise<RowOf<U>[]> {
    const fields = { ...opts.filters, ...route.value.query, ...opts.fixed } as Record<string, string>
    const out: RowOf<U>[] = []
    for (let n = 1; n <= EXPORT_PAGES; n++) {
      const page = (await staffCall(url, { ...fields, page: String(n) } as StaffFieldsOf<U>)) as Page<RowOf<U>>
      out.push(...page.data)
      if (page.data.length === 0 || n * page.per_page >= page.total) break
    }
    return out
  }

  const frame = computed(() => ({
    total: total.value,
    perPage: perPage.value,
    current: current.value,
    loading: loading.value,
    error: error.value,
    count: rows.value.length,
  }))

  return {
    rows,
    filters,
    frame,
    action,
    reload: load,
    everyRow,
    /** asks to confirm an action; the list loads again once it is done */
    act(request: StaffActionRequest) {
      action.value = request
    },
    dismiss() {
      action.value = null
    },
    apply() {
      // an emptied filter whose default is not empty ("全部") stays in the address, so a reload keeps it
      const query = Object.entries<ShallowRef<string>>(filters)
        .map(([k, r]) => [k, r.value.trim()] as const)
        .filter(([k, v]) => v !== '' || (opts.filters as Record<string, string>)[k] !== '')
      setQuery(Object.fromEntries(query))
    },
    toPage(n: number) {
      setQuery({ ...route.value.query, page: String(n) })
    },
  }
}
