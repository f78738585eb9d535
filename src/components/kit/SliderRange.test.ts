import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SliderRange from './SliderRange.vue'

// the bar spans 0..300 px of the screen, so one pixel is one unit
function slider(props: Record<string, unknown> = {}) {
  const w = mount(SliderRange, {
    props: { value: [0, 0], min: 0, max: 300, step: 5, format: (v: number) => `${v}KM`, decorationVisible: true, ...props },
  })
  const bar = w.find('.slider__bar').element as HTMLElement
  bar.getBoundingClientRect = () => ({ left: 0, width: 300, top: 0, height: 5, right: 300, bottom: 5, x: 0, y: 0, toJSON: () => ({}) })
  const drag = async (...xs: number[]) => {
    await w.trigger('pointerdown', { clientX: xs[0] })
    for (const x of xs.slice(1)) await w.trigger('pointermove', { clientX: x })
    await w.trigger('pointerup')
  }
  return { w, drag }
}

describe('SliderRange', () => {
  it.each([
    [[40, 152], [0, 150]],
    [[40, 999], [0, 300]],
    [[-20], [0, 0]],
  ])('dragging the upper handle through %j reports %j', async (xs, pair) => {
    const { w, drag } = slider()
    await drag(...xs)
    expect(w.emitted('change')).toEqual([[pair]])
  })

  it('keeps the lower handle at its value and labels both handles', async () => {
    const { w, drag } = slider({ value: [50, 100] })
    await drag(10)
    expect(w.emitted('change')).toEqual([[[50, 50]]])
    await w.setProps({ value: [50, 200] })
    expect(w.findAll('.slider__label').map((l) => l.text())).toEqual(['50KM', '200KM'])
  })

  it('does not move when disabled', async () => {
    const { w, drag } = slider({ disabled: true })
    await drag(100, 200)
    expect(w.emitted('change')).toBeUndefined()
  })
})
