import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import areaPicker from './areaPicker.vue'

const open = () => mount(areaPicker, { props: { visible: true } })

describe('areaPicker', () => {
  it('confirms the chosen region as names and as one text', async () => {
    const w = open()
    await w.find('.van-picker__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ provinceName: '北京市', cityName: '北京市', areaName: '东城区', name: '北京市 北京市 东城区' }]])
  })

  it.each(['.van-picker__cancel', '.van-overlay'])('%s cancels', async (selector) => {
    const w = open()
    await w.find(selector).trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('is hidden unless visible', () => {
    const w = mount(areaPicker, { props: { visible: false } })
    expect(w.find('.van-area').exists()).toBe(false)
  })
})
