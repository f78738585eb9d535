import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import areaPicker from './areaPicker.vue'

/** open, once the region tree it loads on first opening is in */
async function open() {
  const w = mount(areaPicker, { props: { visible: true } })
  await import('./divisions.json')
  await flushPromises()
  return w
}

describe('areaPicker', () => {
  it('confirms the chosen region as names and as one text', async () => {
    const w = await open()
    await w.find('.van-picker__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ provinceName: '北京市', cityName: '北京市', areaName: '东城区', name: '北京市 北京市 东城区' }]])
  })

  it.each(['.van-picker__cancel', '.van-overlay'])('%s cancels', async (selector) => {
    const w = await open()
    await w.find(selector).trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('is hidden unless visible', () => {
    const w = mount(areaPicker, { props: { visible: false } })
    expect(w.find('.van-area').exists()).toBe(false)
  })
})
