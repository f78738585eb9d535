/** Alipay states amounts in yuan with two decimals; we keep integer cents and never pass through floats. */
export function yuanText(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError('an amount is a whole, non-negative number of cents')
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** null for anything but a plain non-negative yuan amount with at most two decimals */
export function centsOfYuan(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
