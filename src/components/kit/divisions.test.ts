import { describe, expect, it } from 'vitest'
import divisions from './divisions.json'

interface Division {
  value: string
  name: string
  children?: Division[]
}

const provinces: Division[] = divisions
const cities = provinces.flatMap((p) => p.children ?? [])
const districts = cities.flatMap((c) => c.children ?? [])

describe('division tree', () => {
  it('has every province-level unit, 372 cities and the county-level units', () => {
    expect(provinces).toHaveLength(34)
    expect(cities).toHaveLength(372)
    expect(districts.length).toBeGreaterThanOrEqual(2870)
    expect(districts.length).toBeLessThanOrEqual(2890)
  })

  it('uses 6-digit codes, province codes ending in 0000, in ascending province order', () => {
    for (const node of [...provinces, ...cities, ...districts]) expect(node.value).toMatch(/^\d{6}$/)
    for (const p of provinces) expect(p.value).toMatch(/0000$/)
    const codes = provinces.map((p) => p.value)
    expect(codes).toEqual([...codes].sort())
  })

  it('keeps children counts within what the divisions need', () => {
    // 新疆 lists its 兵团 cities beside 14 prefectures; 重庆 merges 26 districts and 12 counties.
    for (const p of provinces) expect(p.children?.length).toSatisfy((n: number) => n >= 1 && n <= 26)
    for (const c of cities) expect(c.children?.length).toSatisfy((n: number) => n >= 1 && n <= 38)
    for (const d of districts) expect(d).not.toHaveProperty('children')
  })

  it.each([
    ['110000', '北京市'],
    ['120000', '天津市'],
    ['310000', '上海市'],
    ['500000', '重庆市'],
    ['810000', '香港特别行政区'],
    ['820000', '澳门特别行政区'],
  ])('%s %s has a single city named like itself', (code, name) => {
    const p = provinces.find((x) => x.value === code)
    expect(p?.name).toBe(name)
    expect(p?.children?.map((c) => c.name)).toEqual([name])
  })

  it.each([
    ['410000', '419001', '济源市'],
    ['420000', '429021', '神农架林区'],
    ['460000', '469002', '琼海市'],
    ['650000', '659001', '石河子市'],
    ['440000', '441900', '东莞市'],
    ['710000', '710000', '台湾省'],
  ])('%s lists %s %s as a city that is its own only district', (province, code, name) => {
    const city = provinces.find((p) => p.value === province)?.children?.find((c) => c.value === code)
    expect(city).toEqual({ value: code, name, children: [{ value: code, name }] })
  })

  it('leaves out development zones', () => {
    const names = districts.map((d) => d.name)
    expect(names.filter((n) => /开发区|产业园区|工业园区|管理区|管委会|示范区|实验区/.test(n))).toEqual([])
    expect(districts.filter((d) => /(7\d|80|9\d)$/.test(d.value))).toEqual([])
  })
})
