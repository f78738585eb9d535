import { describe, expect, it } from 'vitest'
import type { HttpReply } from '@/platform/types'
import { addGoods, addSample, byText, eachSignedInApp, tap } from '../../../test/fixtures/goods'
import { flush, type AppRig } from '../../../test/rig'

let rig: AppRig
eachSignedInApp((r) => (rig = r))

const failures: Record<string, () => Promise<HttpReply>> = {
  'a server error': async () => ({ status: 500, body: '<html>Internal Server Error</html>' }),
  'a cut reply': async () => ({ status: 200, body: '{"code":1,"data":{"na' }),
  'a reset connection': () => Promise.reject(new Error('connection reset')),
  'a refusal': async () => ({ status: 200, body: '{"code":0,"msg":"系统繁忙","data":null}' }),
}

/** the next call to `path` meets `failure`; later calls reach the service */
function failOnce(path: string, failure: () => Promise<HttpReply>): void {
  const post = rig.double.http.post
  let failed = false
  rig.double.http.post = (url, fields) => {
    if (!failed && url.endsWith(path)) {
      failed = true
      return failure()
    }
    return post(url, fields)
  }
}

const course = () =>
  Number(
    rig.service.db
      .prepare("INSERT INTO courses (name, img, picture, price_cents, sales, video_url, introduce, created_at) VALUES ('发光字实操', '/uploads/c.png', '[\"/uploads/c1.png\"]', 9900, 1, '', '', 1)")
      .run().lastInsertRowid,
  )

describe('a detail page whose record does not arrive', () => {
  it.each([
    ['package_shop/goods/detail', 'a server error', '/api/Shop/goodsInfo', '商品详情', () => addGoods(rig, '亚克力板', '145.00')],
    ['package_home/sample/detail', 'a reset connection', '/api/Sample/sampleInfo', '样品详情', () => addSample(rig, '迷你发光字', '12.00')],
    ['package_home/train/detail', 'a refusal', '/api/Video/videoInfo', '课程详情', course],
    ['package_shop/goods/detail', 'a cut reply', '/api/Shop/goodsInfo', '商品详情', () => addGoods(rig, '亚克力板', '145.00')],
    ['package_home/sample/buy', 'a refusal', '/api/Sample/sampleInfo', '下单详情', () => addSample(rig, '迷你发光字', '12.00')],
  ])('%s after %s shows its bar, the back arrow and a retry that loads it', async (page, failure, path, title, add) => {
    const id = add()
    failOnce(path, failures[failure])
    await rig.open(`/${page}?id=${id}`)
    const bar = rig.page().querySelector('.nav-bar')
    expect(bar?.querySelector('.nav-bar__title')?.textContent?.trim()).toBe(title)
    expect(bar?.querySelector('[aria-label="返回"]')).not.toBeNull()
    expect(rig.page().querySelector('.own-bar')).toBeNull()
    expect(rig.text()).toContain('加载失败')
    await tap(byText(rig.page(), 'button', '重新加载'))
    await flush()
    expect(rig.text()).not.toContain('加载失败')
    expect(rig.text()).toMatch(/亚克力板|迷你发光字|发光字实操/)
  })
})
