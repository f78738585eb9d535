// Builds the region picker's division tree from @vant/area-data.
// Run: npm run divisions
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'

interface Division {
  value: string
  name: string
  children?: Division[]
}

const OUT = fileURLToPath(new URL('../src/components/kit/divisions.json', import.meta.url))

const MUNICIPALITIES = new Set(['11', '12', '31', '50'])
const SARS = new Set(['81', '82'])
const TAIWAN = '71'

// Entries with ordinary-looking codes that are not county-level divisions:
// functional zones, and units abolished since the source was compiled.
const NOT_DIVISIONS = new Set([
  '320112', // 江北新区, a state-level new area
  '321150', // 镇江新区
  '460417', // 洋浦经济开发区
  '232761', // 加格达奇区, 松岭区, 新林区, 呼中区: zones run by the 大兴安岭 prefecture
  '232762',
  '232763',
  '232764',
  '320611', // 港闸区, merged into 崇川区 in 2020
  '350402', // 梅列区, merged into 三元区 in 2021
  '370634', // 长岛县, merged into 蓬莱区 in 2020
])

// 01–20 districts, 21–69 counties, 81–89 county-level cities; the source puts
// development zones at 70–80 and 90–99.
function isStandardCountyCode(code: string): boolean {
  const n = Number(code.slice(4))
  return (n >= 1 && n < 70) || (n >= 81 && n <= 89)
}

// Cities without counties (东莞, 中山, 儋州, 嘉峪关) are listed with their towns,
// streets and a 市辖区 placeholder, none of which are county-level.
function isCountyLevelName(name: string): boolean {
  return name !== '市辖区' && /[区县市旗]$/.test(name)
}

function isCounty(code: string, name: string): boolean {
  return isStandardCountyCode(code) && isCountyLevelName(name) && !NOT_DIVISIONS.has(code)
}

// City codes 4190/4290/4690/6590 group county-level units governed by the province.
function isProvinceGoverned(cityCode: string): boolean {
  return cityCode.slice(2, 4) === '90'
}

const byCode = (a: Division, b: Division) => a.value.localeCompare(b.value)

function self(value: string, name: string): Division {
  return { value, name, children: [{ value, name }] }
}

function build(): Division[] {
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList

  const countiesOf = new Map<string, Division[]>()
  for (const [value, name] of Object.entries(counties)) {
    if (!isCounty(value, name)) continue
    const key = value.slice(0, 4)
    const list = countiesOf.get(key) ?? []
    list.push({ value, name })
    countiesOf.set(key, list)
  }

  return Object.entries(provinces)
    .map(([value, name]): Division => {
      const p = value.slice(0, 2)
      if (p === TAIWAN) return { value, name, children: [self(value, name)] }

      const own = Object.keys(cities).filter((code) => code.startsWith(p)).sort()
      const districts = (codes: string[]) => codes.flatMap((code) => countiesOf.get(code.slice(0, 4)) ?? []).sort(byCode)

      if (MUNICIPALITIES.has(p) || SARS.has(p)) {
        return { value, name, children: [{ value: own[0], name, children: districts(own) }] }
      }

      const children = own.flatMap((code): Division[] => {
        const list = districts([code])
        if (isProvinceGoverned(code)) return list.map((d) => self(d.value, d.name))
        return [list.length ? { value: code, name: cities[code], children: list } : self(code, cities[code])]
      })
      return { value, name, children: children.sort(byCode) }
    })
    .sort(byCode)
}

const tree = build()
writeFileSync(OUT, JSON.stringify(tree))

const cityNodes = tree.flatMap((p) => p.children ?? [])
const districtNodes = cityNodes.flatMap((c) => c.children ?? [])
console.log(`${tree.length} provinces, ${cityNodes.length} cities, ${districtNodes.length} districts -> ${OUT}`)
