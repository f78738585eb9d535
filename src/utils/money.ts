import { cents } from '@contract/money'

/** What a decimal field keeps while typing: digits, one point and at most two decimals. */
export function decimalInput(text: string): string {
  const clean = text.replace(/[^\d.]/g, '')
  const dot = clean.indexOf('.')
  if (dot < 0) return clean
  return clean.slice(0, dot + 1) + clean.slice(dot + 1).replace(/\./g, '').slice(0, 2)
}

/** a typed amount as it is sent: a point left dangling at the end is dropped */
export const amountText = (text: string): string => text.replace(/\.$/, '')

/** whole cents of a typed amount; an empty field counts as 0 */
export const typedCents = (text: string): number => cents(amountText(text) || '0') ?? 0

/** whether an amount of the service ("0.00" or empty when none) is above zero */
export const positive = (amount: string | null | undefined): boolean => (cents(amount) ?? 0) > 0
