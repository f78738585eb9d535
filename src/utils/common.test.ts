import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testDouble'
import { common } from './common'

vi.mock('@/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)) }))
const { navigateTo } = await import('@/navigation')

describe('text routines', () => {
  it('dateFormat replaces exactly Y m d H i s on the market clock, whatever the phone\'s zone', () => {
    // 01:05:07 UTC is 09:05:07 in Shanghai
    const t = Date.UTC(2026, 2, 1, 1, 5, 7)
    expect(common.dateFormat(t, 'Y-m-d H:i:s')).toBe('2026-03-01 09:05:07')
    expect(common.dateFormat(t)).toBe('2026-03-01')
    expect(common.dateFormat(t, 'Y年m月d日 D')).toBe('2026年03月01日 D')
    // late evening UTC is already the next day in Shanghai
    expect(common.dateFormat(Date.UTC(2026, 11, 31, 16, 0, 0), 'Y-m-d H:i')).toBe('2027-01-01 00:00')
    expect(common.dateFormat(0, 'Y')).toBe(String(new Date().getFullYear()))
  })

  it.each([
    ['访问 https://www.plakora.cn/a/b?x=1 看看', true],
    ['http://a.b', true],
    ['https://localhost', false],
    ['ftp://a.b.c', false],
    ['/uploads/a.png', false],
  ])('checkUrl(%s) is %s', (text, hit) => expect(common.checkUrl(text)).toBe(hit))

  it.each([
    ['13812345678', '138 **** 5678'],
    ['1381234567', '138 **** 4567'],
    ['1381234x678', '1381234x678'],
    ['123456', '123456'],
  ])('starPhone(%s)', (text, out) => expect(common.starPhone(text)).toBe(out))

  it('star masks all but the last four, in groups of four', () => {
    expect(common.star('6222021234567890')).toBe('**** **** **** 7890 ')
    expect(common.star('ab@qq.com')).toBe('**** *.co m')
  })

  it('urlToObj keeps values encoded and parses a text without "?" whole', () => {
    expect(common.urlToObj('https://x.cn/p?rid=12&x=1')).toEqual({ rid: '12', x: '1' })
    expect(common.urlToObj('rid=5&n=%E5%BC%A0')).toEqual({ rid: '5', n: '%E5%BC%A0' })
    expect(common.urlToObj('a?flag')).toEqual({ flag: undefined })
  })
})

describe('session gate and uploads', () => {
  let double: TestPlatform
  const replies: ((v: { status: number; body: string }) => void)[] = []

  beforeEach(() => {
    replies.length = 0
    double = createTestPlatform({ handle: () => new Promise((ok) => replies.push(ok)) })
    installPlatform(double)
    vi.mocked(navigateTo).mockClear()
  })

  it('isLogin opens the sign-in page without a message when no token is stored', () => {
    expect(common.isLogin()).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith('/package_login/login/login')
    double.storage.set('userInfo', JSON.stringify({ uId: 1, token: 't', phoen: '' }))
    expect(common.isLogin()).toBe(true)
    expect(double.toasts).toEqual([])
  })

  it('uploads each picked picture at once and reports accepted ones in reply order', async () => {
    const file = (name: string) => ({ name, blob: new Blob(['x']) })
    double.script.images = [file('a.jpg'), file('b.jpg'), file('c.jpg')]
    const got: string[] = []
    common.chooseImg({ count: 3, url: '/api/Common/upload', success: (d) => got.push(d.url) })
    await vi.waitFor(() => expect(replies).toHaveLength(3))
    const ok = (url: string) => ({ status: 200, body: JSON.stringify({ code: 1, msg: '', data: { url } }) })
    replies[2](ok('/uploads/c.jpg'))
    replies[0]({ status: 200, body: JSON.stringify({ code: 0, msg: '只能上传图片或视频', data: null }) })
    replies[1](ok('/uploads/b.jpg'))
    await vi.waitFor(() => expect(got).toEqual(['/uploads/c.jpg', '/uploads/b.jpg']))
    expect(double.loading.filter((l) => l.op === 'show')).toHaveLength(3)
    expect(double.toasts).toEqual([])
  })
})
