import { describe, expect, it } from 'vitest'
import { amountTypo, decimalInput } from './money'

describe('a decimal field edit', () => {
  it.each([
    // a sign, a second point and a third decimal stay, for the check to refuse in words
    ['12', '12'],
    ['1.2.', '1.2.'],
    ['1.2.3', '1.2.3'],
    ['12.345', '12.345'],
    ['-3x', '-3'],
    ['￥ 8.50', '8.50'],
    ['.', '.'],
    ['', ''],
  ])('%j typed keeps %j', (typed, kept) => expect(decimalInput(typed)).toBe(kept))
})

describe('a typed amount that is no amount', () => {
  it.each([
    ['', null],
    ['9.', null],
    ['0', null],
    ['12.50', null],
    ['-5', '报价金额需大于0~'],
    ['1.2.3', '报价金额需为数字~'],
    ['9.999', '报价金额最多两位小数~'],
  ])('%j: %j', (typed, problem) => expect(amountTypo(typed, '报价金额')).toBe(problem))
})
