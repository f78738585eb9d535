import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testDouble'
import { usePagedList } from './pagedList'

type Reply = { code: number; msg?: string; data?: unknown }

let double: TestPlatform
let requests: Record<string, string>[]
/** the next replies, one per request; a pending one is answered by the test */
let replies: (Reply | 'offline' | ((r: Reply) => void))[]

function page(...ids: number[]): Reply {
  return { code: 1, data: { data: ids.map((id) => ({ id })) } }
}

beforeEach(() => {
  requests = []
  replies = []
  double = createTestPlatform({
    handle: (req: TestRequest) => {
      requests.push(req.fields ?? {})
      const next = replies.shift() ?? page()
      if (next === 'offline') return Promise.reject(new Error('network error'))
      const body = (r: Reply) => ({ status: 200, body: JSON.stringify({ msg: '', data: null, ...r }) })
      if (typeof next === 'function') return new Promise((resolve) => next.call(null, undefined as never) ?? resolve(body(page())))
      return Promise.resolve(body(next))
    },
  })
  installPlatform(double)
})

/** a reply the test releases later */
function held(): { release: (r: Reply) => void } {
  let release!: (r: Reply) => void
  const gate = new Promise<Reply>((r) => (release = r))
  replies.push(() => undefined)
  replies[replies.length - 1] = 'held' as never
  return { release: (r) => release(r), gate } as never
}

function list() {
  return usePagedList({ url: '/api/Index/companyList', fields: () => ({ score: 1 }) })
}

const ids = (l: ReturnType<typeof list>) => l.list.value.map((i) => i.id)
const state = (l: ReturnType<typeof list>) => ({ page: l.page.value, ids: ids(l), empty: l.empty.value, finish: l.finish.value })

describe('usePagedList', () => {
  it('an empty first page is empty but not finished', async () => {
    const l = list()
    replies.push(page())
    await l.load()
    expect(state(l)).toEqual({ page: 1, ids: [], empty: true, finish: false })
    expect(requests[0]).toMatchObject({ page: '1', score: '1' })
  })
})
