import { ref, shallowRef, type Ref } from 'vue'
import type { ApiUrl, Envelope, FieldsOf, ReplyOfUrl } from '@contract'
import { common } from '@/utils/common'
import { request } from '@/api/request'

/** the items of a page record (`data.data`) */
export type ItemOf<R> = R extends { data: (infer T)[] } ? T : never

export interface PagedListOptions<U extends ApiUrl, F, T> {
  url: U
  /** the screen's own fields, read at every load; `page` is added */
  fields?: () => F
  /** 1 modal indicator (default), 2 navigation-bar spinner, 3 none */
  loading?: 1 | 2 | 3
  /** where the items sit in the reply's data (default `data.data`) */
  source?: (data: ReplyOfUrl<NoInfer<U>>) => T[] | null | undefined
}

export interface PagedList<T> {
  page: Ref<number>
  list: Ref<T[]>
  finish: Ref<boolean>
  empty: Ref<boolean>
  /** loads `page` (page 1 replaces the list, later pages append) */
  load: () => Promise<void>
  /** back to page 1; the old items stay until the reply replaces them */
  reset: () => Promise<void>
  /** the bottom was reached: the next page, unless the end was seen or a load is running */
  more: () => Promise<void>
}

function pageItems(data: unknown): unknown[] | undefined {
  return (data as { data?: unknown[] } | null | undefined)?.data
}

/**
 * The paged-list rule every list screen follows.
 * `const F` keeps literal field values (`status: 10`) checkable against the declared fields.
 */
export function usePagedList<U extends ApiUrl, const F extends Omit<FieldsOf<U>, 'page'>, T = ItemOf<ReplyOfUrl<U>>>(
  opts: PagedListOptions<U, F, T>,
): PagedList<T> {
  const page = ref(1)
  // rows are shown, never edited in place: a shallow list lets an append add its rows without re-proxying the others
  const list = shallowRef([]) as Ref<T[]>
  const finish = ref(false)
  const empty = ref(false)
  const source = opts.source ?? (pageItems as (data: ReplyOfUrl<U>) => T[] | undefined)
  // only the newest load may write; a reset makes a running load's reply stale
  let latest = 0
  let running = false

  async function fetch(p: number): Promise<void> {
    const ticket = ++latest
    running = true
    const data = { ...opts.fields?.(), page: p } as unknown as FieldsOf<U>
    let env: Envelope<ReplyOfUrl<U>>
    try {
      // hand-back mode, so that a refusal ends the load instead of leaving it pending for ever
      env = await request({ url: opts.url, data, loading: opts.loading ?? 1, allBack: true })
    } catch {
      // no reply: the client has shown "请求接口失败"; the list stays as it was
      return
    } finally {
      if (ticket === latest) running = false
    }
    if (ticket !== latest) return
    if (env.code !== 1) {
      if (env.code !== 0) common.msg(env.msg)
      return
    }
    const raw = source(env.data)
    const items = Array.isArray(raw) ? raw : []
    list.value = p === 1 ? items : list.value.concat(items)
    page.value = p
    empty.value = list.value.length === 0
    finish.value = items.length === 0 && p !== 1
  }

  return {
    page,
    list,
    finish,
    empty,
    load: () => fetch(page.value),
    reset: () => fetch(1),
    more: async () => {
      if (finish.value || running) return
      await fetch(page.value + 1)
    },
  }
}
