import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testDouble'
import { http } from './request'

vi.mock('@/navigation', () => ({ reLaunch: vi.fn(() => Promise.resolve(true)) }))
const { reLaunch } = await import('@/navigation')

let double: TestPlatform
let body: string
let sent: TestRequest[]

beforeEach(() => {
  sent = []
  body = JSON.stringify({ code: 1, msg: 'ok', data: { a: 1 } })
  double = createTestPlatform({
    handle: (req) => {
      sent.push(req)
      return Promise.resolve({ status: 200, body })
    },
    storage: { userInfo: JSON.stringify({ uId: 7, token: 'tok', phoen: '13800000000' }), identity_id: '2' },
  })
  installPlatform(double)
  vi.mocked(reLaunch).mockClear()
})

/** settles within a few turns, or reports that it never settled */
async function outcome(p: Promise<unknown>): Promise<string> {
  const r = await Promise.race([
    p.then(
      (v) => 'resolved:' + JSON.stringify(v),
      (e: Error) => 'rejected:' + e.message,
    ),
    new Promise((ok) => setTimeout(() => ok('pending'), 20)),
  ])
  return String(r)
}

describe('the API client', () => {
  it.each([
    // reply, hand-back, settles, toast
    [{ code: 1, msg: 'ok', data: 5 }, false, 'resolved', []],
    [{ code: 1, msg: 'ok', data: 5 }, true, 'resolved', []],
    [{ code: 0, msg: '参数错误', data: null }, false, 'pending', ['参数错误']],
    [{ code: 0, msg: '参数错误', data: null }, true, 'resolved', ['参数错误']],
    [{ code: -2, msg: '请完善公司信息', data: null }, false, 'pending', ['请完善公司信息']],
    [{ code: -2, msg: '请完善公司信息', data: null }, true, 'resolved', []],
    [{ code: 401, msg: '请先登录', data: null }, false, 'pending', ['请先登录']],
    [{ code: 401, msg: '请先登录', data: null }, true, 'pending', []],
  ] as const)('reply %j, hand-back %s', async (reply, handBack, settles, toasts) => {
    body = JSON.stringify(reply)
    const r = await outcome(http({ url: '/api/Index/version', ...(handBack ? { allBack: true } : {}) }))
    expect(r.split(':')[0]).toBe(settles)
    expect(double.toasts.map((t) => t.text)).toEqual(toasts)
    if (reply.code === 401) {
      expect(double.store.has('userInfo')).toBe(false)
      expect(double.store.get('identity_id')).toBe('2')
      expect(reLaunch).toHaveBeenCalledWith('/package_login/login/login')
    } else expect(reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['no reply', () => double.failNext()],
    ['a body that is not an envelope', () => (body = '<html>502</html>')],
  ])('%s: the indicator closes, "请求接口失败", the promise rejects', async (_name, arrange) => {
    arrange()
    const r = await outcome(http({ url: '/api/Index/version', loading: 2 }))
    expect(r.startsWith('rejected')).toBe(true)
    expect(double.toasts).toEqual([{ text: '请求接口失败', icon: 'error' }])
    expect(double.navLoading).toEqual([true, false])
  })

  it('always sends the token, empty when signed out, form fields as text', async () => {
    await http({ url: '/api/user/defaultaddress', data: { addressid: 12 } })
    expect(sent[0].fields).toEqual({ addressid: '12', token: 'tok' })
    double.storage.remove('userInfo')
    await http({ url: '/api/Index/version' })
    expect(sent[1].fields).toEqual({ token: '' })
  })

  it.each([
    [1, undefined, [{ op: 'show', text: '加载中...' }, { op: 'hide' }], []],
    [1, '绑定中...', [{ op: 'show', text: '绑定中...' }, { op: 'hide' }], []],
    [2, undefined, [], [true, false]],
    [3, undefined, [], []],
  ] as const)('loading mode %s (%s)', async (loading, loadingText, modal, nav) => {
    body = JSON.stringify({ code: 0, msg: 'x', data: null })
    await outcome(http({ url: '/api/Index/version', loading, loadingText }))
    expect(double.loading).toEqual(modal)
    expect(double.navLoading).toEqual(nav)
  })
})
