import { MARKET_TIME_ZONE, wallClock } from '@contract/time'

// the app's and the service's clock, whatever the zone of the staff member's browser
const zone = import.meta.env.VITE_TIME_ZONE || MARKET_TIME_ZONE

/** seconds since the epoch as "2026-12-24 11:16" on the market's clock */
export function timeText(sec: number | null | undefined): string {
  if (!sec) return ''
  const c = wallClock(sec * 1000, zone)
  return `${c.Y}-${c.m}-${c.d} ${c.H}:${c.i}`
}

/** now as "20261224-1116" on the market's clock, for the names of exported files */
export function fileStamp(): string {
  const c = wallClock(Date.now(), zone)
  return `${c.Y}${c.m}${c.d}-${c.H}${c.i}`
}

export const yuan = (amount: string) => `￥${amount}`

export { CHANNEL_NAMES } from '@contract/member'

/** the channel of a payment, by its pay type */
export const PAY_TYPE_NAMES: Record<number, string> = { 20: '微信支付', 30: '支付宝' }
