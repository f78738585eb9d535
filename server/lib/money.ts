import { cents, yuan } from '../../contract/money'

/**
 * Money on the service is whole cents (integers) in every table and sum; the decimal texts of
 * yuan exist only at the edge: parsed from the fields once, formatted into the replies once.
 */
export { cents, yuan }

/** whole cents of a decimal text the service itself keeps (a setting, a seed); throws on anything else */
export function centsOf(text: string): number {
  const c = cents(text)
  if (c === null) throw new Error(`not an amount of yuan: "${text}"`)
  return c
}

/** "+12.50" for money in, "-12.50" for money out */
export const signedYuan = (c: number) => (c > 0 ? `+${yuan(c)}` : yuan(c))

/** a share of an amount, rounded down to the cent: `rate` is a decimal text from 0 to 1 */
export function shareOf(amountCents: number, rate: string): number {
  const [whole, frac = ''] = rate.trim().split('.')
  const scale = 10n ** BigInt(frac.length)
  return Number((BigInt(amountCents) * BigInt(whole + frac)) / scale)
}

/** list rows as the replies show them: `price_cents` becomes the decimal text `price` */
export function priced<T extends { price_cents: number }>(rows: T[]): (Omit<T, 'price_cents'> & { price: string })[] {
  return rows.map(({ price_cents, ...r }) => ({ ...r, price: yuan(price_cents) }))
}
