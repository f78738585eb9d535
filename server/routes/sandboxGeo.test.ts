import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { registerSandboxGeo } from './sandboxGeo'

let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  registerSandboxGeo(app)
  await app.ready()
})
afterAll(() => app.close())

interface GeoReply {
  status: number
  message?: string
  result: { ad_info: Record<string, string>; location: { lat: number; lng: number }; address: string }
  data: { title: string; address: string; location: { lat: number; lng: number } }[]
}

async function get(url: string): Promise<GeoReply> {
  const res = await app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  return res.json<GeoReply>()
}

describe('sandbox geocoder', () => {
  it.each([
    [22.5435, 114.058, '广东省', '深圳市', '福田区', '440304'],
    [39.99, 116.31, '北京市', '北京市', '海淀区', '110108'],
    [29.56, 106.575, '重庆市', '重庆市', '渝中区', '500103'],
  ])('names the nearest district of %f,%f', async (lat, lng, province, city, district, adcode) => {
    const body = await get(`/sandbox/geocoder?lat=${lat}&lng=${lng}`)
    expect(body.status).toBe(0)
    expect(body.result.ad_info).toEqual({ province, city, district, adcode })
    expect(body.result.location).toEqual({ lat, lng })
    expect(body.result.address.startsWith(province)).toBe(true)
  })

  it.each(['lat=abc&lng=114', 'lat=91&lng=114', 'lat=22&lng=-181', 'lat=22', 'lat=&lng=114', 'lat=1&lat=2&lng=114'])(
    'refuses %s',
    async (q) => {
      expect(await get(`/sandbox/geocoder?${q}`)).toMatchObject({ status: 1, message: expect.any(String) })
    },
  )
})

describe('sandbox places', () => {
  it('filters by name or address and sorts by distance', async () => {
    const body = await get(`/sandbox/places?keyword=${encodeURIComponent('站')}&lat=22.54&lng=114.06`)
    const titles: string[] = body.data.map((p) => p.title)
    expect(titles.slice(0, 2)).toEqual(['深圳站', '深圳北站'])
    expect(titles).toContain('北京西站')
    const byAddress = await get(`/sandbox/places?keyword=${encodeURIComponent('南山区')}`)
    expect(byAddress.data.map((p) => p.title).sort()).toEqual(['深圳湾公园', '腾讯滨海大厦'])
    expect(byAddress.data[0].location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) })
  })

  it('lists the nearest places for an empty keyword, at most 20', async () => {
    const body = await get('/sandbox/places?keyword=&lat=30.66&lng=104.07')
    expect(body.data).toHaveLength(20)
    expect(body.data[0].title).toBe('天府广场')
  })

  it.each([`keyword=${'a'.repeat(51)}`, 'keyword=x&lat=95&lng=1', 'keyword=x&lat=22'])('refuses %s', async (q) => {
    expect((await get(`/sandbox/places?${q}`)).status).toBe(1)
  })
})
