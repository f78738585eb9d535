import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import star from './star.vue'

describe('star', () => {
  it.each([
    [0, 'off off off off off'],
    [3, 'on on on off off'],
    ['4', 'on on on on off'],
    [undefined, 'on on on on on'],
  ])('num %s shows %s', (num, row) => {
    const w = mount(star, { props: num === undefined ? {} : { num } })
    const kinds = w.findAll('.star__item').map((s) => (s.classes('star__item--on') ? 'on' : 'off'))
    expect(kinds.join(' ')).toBe(row)
  })
})
