import Big from 'big.js'

// Every money column the console reads or writes passes through here. Withdrawals, the wallet
// ledger, payments and goods orders keep decimal yuan text today; demands' money is integer cents.
// When those columns become integer cents, `stored*` below are the only lines to change.

/** a stored decimal-money column as the console shows it, "128.50" */
export const storedYuan = (v: unknown): string => new Big(String(v ?? 0)).toFixed(2)

/** an integer-cents column as yuan text */
export const centsYuan = (v: unknown): string => new Big(Number(v ?? 0)).div(100).toFixed(2)

/** the same money as another row of a decimal-money column stores it (a refund of a withdrawal) */
export const storedCopy = (v: unknown): string => String(v)

/** nothing, as a decimal-money column stores it */
export const STORED_ZERO = '0.00'

/** the sum of stored decimal-money values, as yuan text */
export const storedSum = (values: unknown[]): string => values.reduce<Big>((s, v) => s.plus(new Big(String(v ?? 0))), new Big(0)).toFixed(2)

export const negative = (yuan: string): string => new Big(yuan).times(-1).toFixed(2)
