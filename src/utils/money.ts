import { cents } from '@contract/money'
import { positiveProblem } from '@contract/rules/amounts'

/**
 * What a decimal field keeps after an edit: the typed text without characters no amount is written
 * with (letters, spaces, "￥"). A sign, a second point or a third decimal stay as typed, so the check
 * before sending refuses them in words rather than the field folding them into another amount.
 */
export function decimalInput(typed: string): string {
  return typed.replace(/[^\d.+-]/g, '')
}

/** a typed amount as it is sent: a point left dangling at the end is dropped */
export const amountText = (text: string): string => text.replace(/\.$/, '')

/** whole cents of a typed amount; an empty field counts as 0 */
export const typedCents = (text: string): number => cents(amountText(text) || '0') ?? 0

/** whether an amount of the service ("0.00" or empty when none) is above zero */
export const positive = (amount: string | null | undefined): boolean => (cents(amount) ?? 0) > 0

/** why a typed amount is no amount at all (a sign, a second point, a third decimal), or null; empty is the caller's to judge */
export function amountTypo(text: string, label: string): string | null {
  const s = amountText(text.trim())
  return !s || cents(s) !== null ? null : positiveProblem(s, label, '')
}
