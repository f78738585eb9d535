import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/navigation/stack'
import { pageUrl, type QueryValue } from './pages'

describe('page addresses', () => {
  it.each<[Record<string, QueryValue>, string]>([
    [{}, '/package_other/detail'],
    [{ id: 5, money: 0 }, '/package_other/detail?id=5&money=0'],
    [{ id: '', hide: undefined }, '/package_other/detail?id='],
    [{ title: '门头 & 灯箱?' }, '/package_other/detail?title=%E9%97%A8%E5%A4%B4%20%26%20%E7%81%AF%E7%AE%B1%3F'],
  ])('writes %j as %s', (query, url) => {
    expect(pageUrl('package_other/detail', query)).toBe(url)
  })

  it('carries structured values as JSON text that the page reads back whole', () => {
    const info = { name: 'a+b & c', list: [1, 2] }
    const { path, query } = parseUrl(pageUrl('package_shop/order/buy', { info, webUrl: JSON.stringify('https://x.example/?a=1&b=2') }))
    expect(path).toBe('package_shop/order/buy')
    expect(JSON.parse(query.info)).toEqual(info)
    expect(JSON.parse(query.webUrl)).toBe('https://x.example/?a=1&b=2')
  })
})
