import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform, type HttpReply } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testDouble'
import { usePagedList } from './pagedList'

type Reply = { code: number; msg?: string; data?: unknown }

let double: TestPlatform
let requests: Record<string, string>[]
let queue: (() => Promise<HttpReply>)[]

const body = (r: Reply): HttpReply => ({ status: 200, body: JSON.stringify({ msg: '', data: null, ...r }) })
const page = (...ids: number[]): Reply => ({ code: 1, data: { data: ids.map((id) => ({ id })) } })

function answer(...rs: Reply[]): void {
  queue.push(...rs.map((r) => () => Promise.resolve(body(r))))
}

/** the next request waits until the test releases its reply */
function hold(): (r: Reply) => void {
  let release!: (r: Reply) => void
  queue.push(() => new Promise((resolve) => (release = (r) => resolve(body(r)))))
  return (r) => release(r)
}

beforeEach(() => {
  requests = []
  queue = []
  double = createTestPlatform({
    handle: (req) => {
      requests.push(req.fields ?? {})
      return queue.shift()?.() ?? Promise.resolve(body(page()))
    },
  })
  installPlatform(double)
})

function list() {
  return usePagedList({ url: '/api/Index/companyList', fields: () => ({ score: 1 }) })
}
type List = ReturnType<typeof list>
const state = (l: List) => ({ page: l.page.value, ids: l.list.value.map((i) => i.id), empty: l.empty.value, finish: l.finish.value })

describe('usePagedList', () => {
  it('shows an empty first page as empty, not finished, with the screen fields and page 1 sent', async () => {
    const l = list()
    answer(page())
    await l.load()
    expect(state(l)).toEqual({ page: 1, ids: [], empty: true, finish: false })
    expect(requests[0]).toMatchObject({ page: '1', score: '1' })
  })

  it('appends later pages, finishes on an empty page, then loads nothing until a reset', async () => {
    const l = list()
    answer(page(1, 2), page(3, 4), page())
    await l.load()
    await l.more()
    await l.more()
    expect(state(l)).toEqual({ page: 3, ids: [1, 2, 3, 4], empty: false, finish: true })

    await l.more()
    expect(requests.map((r) => r.page)).toEqual(['1', '2', '3'])

    answer(page(9))
    await l.reset()
    expect(state(l)).toEqual({ page: 1, ids: [9], empty: false, finish: false })
  })

  it('ignores a second bottom event while a page loads', async () => {
    const l = list()
    answer(page(1))
    await l.load()
    const release = hold()
    const first = l.more()
    await l.more()
    release(page(2))
    await first
    expect(requests.map((r) => r.page)).toEqual(['1', '2'])
    expect(state(l).ids).toEqual([1, 2])
  })

  it.each([
    ['a refusal', () => answer({ code: 0, msg: '参数错误' })],
    ['no reply', () => double.failNext()],
  ])('keeps list, marks and page after %s, and asks for the same page again', async (_name, fail) => {
    const l = list()
    answer(page(1, 2))
    await l.load()
    fail()
    await l.more()
    expect(state(l)).toEqual({ page: 1, ids: [1, 2], empty: false, finish: false })

    answer(page(3))
    await l.more()
    expect(requests.at(-1)).toMatchObject({ page: '2' })
    expect(state(l).ids).toEqual([1, 2, 3])
  })

  it('keeps old items until a reset reply arrives, and drops the reply of a load the reset overtook', async () => {
    const l = list()
    answer(page(1))
    await l.load()
    const releasePage2 = hold()
    const releaseReset = hold()
    void l.more()
    const reset = l.reset()
    expect(state(l).ids).toEqual([1])

    releaseReset(page(7))
    await reset
    releasePage2(page(2))
    await flushPromises()
    expect(state(l)).toEqual({ page: 1, ids: [7], empty: false, finish: false })
  })

  it('reads items where the screen says they are', async () => {
    const l = usePagedList({
      url: '/api/Index/companyList',
      source: (data) => (data as unknown as { inviter_list: { data: { id: number }[] } }).inviter_list.data,
    })
    answer({ code: 1, data: { inviter_list: { data: [{ id: 5 }] } } })
    await l.load()
    expect(l.list.value).toEqual([{ id: 5 }])
  })
})
