import { cents } from '@contract/money'

const AMOUNT_TYPING = /^\d*(\.\d{0,2})?$/

/**
 * What a decimal field keeps after an edit: the typed text without characters an amount cannot
 * hold (a sign, letters, spaces); an edit that would make a second point or a third decimal is
 * refused whole, so the field keeps what it had rather than a number the person never typed.
 */
export function decimalInput(previous: string, typed: string): string {
  const clean = typed.replace(/[^\d.]/g, '')
  return AMOUNT_TYPING.test(clean) ? clean : previous
}

/** a typed amount as it is sent: a point left dangling at the end is dropped */
export const amountText = (text: string): string => text.replace(/\.$/, '')

/** whole cents of a typed amount; an empty field counts as 0 */
export const typedCents = (text: string): number => cents(amountText(text) || '0') ?? 0

/** whether an amount of the service ("0.00" or empty when none) is above zero */
export const positive = (amount: string | null | undefined): boolean => (cents(amount) ?? 0) > 0
