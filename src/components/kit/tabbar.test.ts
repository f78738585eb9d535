import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/base/store'
import { switchTab } from '@/navigation'
import tabbar from './tabbar.vue'
import tab1 from './icons/tab1.svg'
import tab4On from './icons/tab4-on.svg'

vi.mock('@/navigation', async (original) => ({ ...(await original<object>()), switchTab: vi.fn(() => Promise.resolve(true)) }))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(switchTab).mockClear()
})

describe('tabbar', () => {
  it('highlights the current entry and switches tabs with the others', async () => {
    const w = mount(tabbar, { props: { current: 3 } })
    const items = w.findAll('.tabbar__item')
    expect(items.map((i) => i.text())).toEqual(['首页', '商城', '', '订单', '我的'])
    expect(items[3].classes()).toContain('tabbar__item--on')
    expect(items[3].find('img').attributes('src')).toBe(tab4On)
    expect(items[0].find('img').attributes('src')).toBe(tab1)

    await items[1].trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/shop/shop')
  })

  it('the centre button asks the host to open the publish chooser', async () => {
    const w = mount(tabbar)
    await w.findAll('.tabbar__item')[2].trigger('click')
    expect(w.emitted('toOpen')).toHaveLength(1)
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('rises by the bottom inset', () => {
    useStore().setBottom({ num: 34 })
    const w = mount(tabbar)
    expect(w.find('.tabbar').attributes('style')).toContain('padding-bottom: 34px')
  })
})
