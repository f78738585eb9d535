import { describe, expect, it } from 'vitest'
import { decimalInput } from './money'

describe('a decimal field edit', () => {
  it.each([
    ['', '12', '12'],
    ['1.2', '1.2.', '1.2'],
    ['', '1.2.3', ''],
    ['12.34', '12.345', '12.34'],
    ['12.34', '125.34', '125.34'],
    ['', '-3x', '3'],
    ['', '￥ 8.50', '8.50'],
    ['5', '.', '.'],
    ['5', '', ''],
  ])('%j edited to %j keeps %j', (previous, typed, kept) => expect(decimalInput(previous, typed)).toBe(kept))
})
