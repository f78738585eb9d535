/** one division of the region tree (divisions.json): code, name and the divisions under it */
export interface Division {
  value: string
  name: string
  children?: Division[]
}

/** The address picker's province, city and county tables, built from the one region tree the app carries. */
export function areaListOf(provinces: readonly Division[]) {
  const list = { province_list: {} as Record<string, string>, city_list: {} as Record<string, string>, county_list: {} as Record<string, string> }
  for (const p of provinces) {
    list.province_list[p.value] = p.name
    for (const c of p.children ?? []) {
      list.city_list[c.value] = c.name
      for (const a of c.children ?? []) list.county_list[a.value] = a.name
    }
  }
  return list
}
