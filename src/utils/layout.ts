/** A length of the 750-unit layout for inline styles. */
export function rpx(n: number): string {
  return `calc(var(--rpx) * ${n})`
}
