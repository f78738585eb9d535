// Amounts a person types where only a positive sum makes sense: the app checks before sending,
// the service again on receipt, with the same messages.
import { cents } from '../money'

/** the most one raise of a fixed price may add: a typo of extra zeros is refused, not published */
export const MAX_RAISE_CENTS = 100_000_00

/**
 * Why a typed amount cannot be used, or null: `empty` when nothing was typed, otherwise a message
 * naming `label` that says what is wrong with it (not an amount, too many decimals, zero or less).
 */
export function positiveProblem(text: unknown, label: string, empty: string): string | null {
  const s = String(text ?? '').trim()
  if (!s) return empty
  const c = cents(s)
  if (c !== null) return c > 0 ? null : `${label}需大于0~`
  if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return Number(s) <= 0 ? `${label}需大于0~` : /\.\d{3,}$/.test(s) ? `${label}最多两位小数~` : `${label}过大~`
  return `${label}需为数字~`
}

/** a raise of a fixed price: positive and at most the ceiling */
export function raiseProblem(text: unknown): string | null {
  const problem = positiveProblem(text, '加价金额', '请选择加价金额~')
  if (problem) return problem
  return cents(text)! > MAX_RAISE_CENTS ? `单次加价不可超过${MAX_RAISE_CENTS / 100}元~` : null
}

/** a quote for a bidding demand */
export const quoteProblem = (text: unknown): string | null => positiveProblem(text, '报价金额', '请输入报价金额~')

/** the number of sample pieces offered: a whole number, at least one */
export function piecesProblem(text: unknown): string | null {
  const s = String(text ?? '').trim()
  if (!s) return '请输入样品份数~'
  if (!/^\d+$/.test(s)) return '样品份数需为整数~'
  return Number(s) >= 1 ? null : '样品份数至少为1~'
}
