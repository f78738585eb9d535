import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testDouble'
import navBar from './navBar.vue'

function bar(params: { city?: string; placeholder?: boolean; bg?: string }, system = 'Android 14') {
  installPlatform(createTestPlatform({ info: { statusBarHeight: 20, system } }))
  return mount(navBar, { props: { params } })
}

describe('navBar', () => {
  it.each([
    ['', 0, false],
    ['深圳', 0, false],
    ['石家庄', 15, false],
    ['点击定位', 28, true],
    ['西双版纳傣族自治州', 28, true],
  ])('city "%s" narrows the search box by %i px', (city, px, small) => {
    const search = bar({ city }).find('.nav__search')
    expect(search.attributes('style')).toContain(`- ${px}px`)
    expect(search.classes('nav__search--small')).toBe(small)
  })

  it.each([
    ['iOS 17.2', 64],
    ['Android 14', 68],
  ])('on %s the bar and its placeholder are %i px high', (system, height) => {
    const w = bar({ city: '点击定位', bg: '#1966FF' }, system)
    expect(w.find('.nav__bar').attributes('style')).toContain(`height: ${height}px`)
    expect(w.find('.nav__placeholder').attributes('style')).toContain(`height: ${height}px`)
    expect(w.find('.nav__city-name').text()).toBe('点击定位')
  })

  it('leaves out the placeholder on request and reports taps', async () => {
    const w = bar({ placeholder: false })
    expect(w.find('.nav__placeholder').exists()).toBe(false)
    await w.find('.nav__city').trigger('click')
    await w.find('.nav__search').trigger('click')
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['getAddr', 'toSearch']))
    expect(w.find('.nav__bar').attributes('style')).toContain('background: rgb(3, 123, 255)')
  })
})
