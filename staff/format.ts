const pad = (n: number) => String(n).padStart(2, '0')

/** seconds since the epoch as "2026-12-24 11:16" in the browser's time zone */
export function timeText(sec: number | null | undefined): string {
  if (!sec) return ''
  const d = new Date(sec * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export const yuan = (amount: string) => `￥${amount}`

export { CHANNEL_NAMES } from '@contract/member'

/** the channel of a payment, by its pay type */
export const PAY_TYPE_NAMES: Record<number, string> = { 20: '微信支付', 30: '支付宝' }
