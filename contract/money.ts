// Money, exact: amounts travel as decimal texts of yuan and are compared as whole cents.

const MONEY = /^\d{1,10}(\.\d{1,2})?$/

/** whole cents of a typed amount; null when empty or not an amount of yuan */
export function cents(text: unknown): number | null {
  const s = String(text ?? '').trim()
  if (!MONEY.test(s)) return null
  const [whole, frac = ''] = s.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/** "1200.00" */
export function yuan(c: number): string {
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(c)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** points as people read them: "50", "12.5", never with "￥" nor trailing zeros */
export function pointsText(points: string | number | { toString(): string }): string {
  const s = String(points).trim()
  if (!/^[+-]?\d+(\.\d+)?$/.test(s)) return s
  return s.includes('.') ? s.replace(/\.?0+$/, '') : s
}
