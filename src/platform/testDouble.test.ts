import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestRequest } from './testDouble'

describe('test platform', () => {
  it('records what the app asks and answers as scripted', async () => {
    const double = createTestPlatform({ storage: { token: 't1' }, info: { osName: 'ios', statusBarHeight: 47 } })
    double.script.modal = [false]
    double.script.pay = { ok: false, cancelled: true, message: 'cancel' }
    const picture = { name: 'a.jpg', blob: new Blob(['x']) }
    double.script.images = [picture, picture, picture]

    double.ui.toast('已保存', 'success')
    double.ui.showLoading('提交中')
    const answers = [await double.ui.modal({ content: '删除？' }), await double.ui.modal({ content: '再问' })]
    double.ui.hideLoading()
    double.storage.set('uid', '7')
    double.storage.remove('token')

    expect(answers).toEqual([false, true])
    expect(double.modals.map((m) => m.content)).toEqual(['删除？', '再问'])
    expect(double.toasts).toEqual([{ text: '已保存', icon: 'success' }])
    expect(double.loading).toEqual([{ op: 'show', text: '提交中' }, { op: 'hide' }])
    expect(double.loadingShown).toBe(false)
    expect([...double.store]).toEqual([['uid', '7']])
    expect(await double.pay('wxpay', 'order-1')).toEqual({ ok: false, cancelled: true, message: 'cancel' })
    expect(await double.media.chooseImages(2)).toEqual([picture, picture])
    expect(double.calls).toEqual([
      { name: 'pay', args: ['wxpay', 'order-1'] },
      { name: 'chooseImages', args: [2] },
    ])
    expect(double.system.info()).toMatchObject({ osName: 'ios', statusBarHeight: 47, safeBottom: 0 })
  })

  it('routes requests to the handler and fails them as told', async () => {
    const handle = vi.fn(async (req: TestRequest) => ({ status: 200, body: req.url }))
    const double = createTestPlatform({ handle })
    const file = { name: 'p.png', blob: new Blob(['png']) }

    await double.http.post('/api/a', { id: '1' })
    await double.http.upload('/api/up', file, 'file')
    double.failNext()
    await expect(double.http.post('/api/b', {})).rejects.toThrow()
    expect((await double.http.post('/api/c', {})).body).toBe('/api/c')
    double.offline = true
    await expect(double.http.post('/api/d', {})).rejects.toThrow()

    expect(handle.mock.calls.map(([req]) => req)).toEqual([
      { method: 'POST', url: '/api/a', fields: { id: '1' } },
      { method: 'POST', url: '/api/up', file: { field: 'file', name: 'p.png', blob: file.blob } },
      { method: 'POST', url: '/api/c', fields: {} },
    ])
  })
})
