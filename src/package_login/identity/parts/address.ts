const SUFFIXES = ['自治区', '自治州', '省', '市', '县', '区']
const MUNICIPALITIES = ['北京市', '上海市', '天津市', '重庆市']

/** The leading division names of an address: each the shortest run of two or more characters ending in a division suffix. */
function divisions(address: string): string[] {
  const chars = [...address]
  const pieces: string[] = []
  let start = 0
  for (;;) {
    let end = -1
    for (let i = start + 2; i <= chars.length; i++) {
      const run = chars.slice(start, i).join('')
      if (SUFFIXES.some((s) => run.endsWith(s))) {
        end = i
        break
      }
    }
    if (end < 0) return pieces
    pieces.push(chars.slice(start, end).join(''))
    start = end
  }
}

/** Province, city and district of a picked address; a municipality is its own province and city. */
export function splitAddress(address: string): { province: string; city: string; district: string } {
  const [first = '', second = '', third = ''] = divisions(address)
  if (MUNICIPALITIES.includes(first)) return { province: first, city: first, district: second }
  return { province: first, city: second, district: third }
}
