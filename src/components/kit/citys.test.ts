import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testDouble'
import citys from './citys.vue'

let double: TestPlatform
beforeEach(() => {
  double = createTestPlatform()
  installPlatform(double)
})

const column = (w: ReturnType<typeof mount>, kind: string) => w.findAll(`.citys__col--${kind} .citys__item`)
const tap = (w: ReturnType<typeof mount>, kind: string, name: string) =>
  column(w, kind)
    .find((i) => i.text() === name)!
    .trigger('click')
const sure = (w: ReturnType<typeof mount>) => w.find('.citys__btn--sure').trigger('click')

describe('citys', () => {
  it('sends the shown province and city with the ticked districts in list order, without any province tap', async () => {
    const w = mount(citys)
    await tap(w, 'district', '西城区')
    await tap(w, 'district', '东城区')
    await tap(w, 'district', '海淀区')
    await tap(w, 'district', '海淀区')
    await sure(w)
    expect(w.emitted('getCity')).toEqual([[{ province: '北京市', city: '北京市', county: '东城区,西城区' }]])
  })

  it('a city tap clears the ticks, so "确定" there asks for a district', async () => {
    const w = mount(citys)
    await tap(w, 'province', '广东省')
    expect(column(w, 'city')[0].classes()).toContain('citys__item--marked')
    await tap(w, 'district', '荔湾区')
    await tap(w, 'district', '越秀区')
    await tap(w, 'city', '深圳市')
    expect(w.findAll('.citys__district--ticked')).toHaveLength(0)
    await sure(w)
    expect(w.emitted('getCity')).toBeUndefined()
    expect(double.toasts.map((t) => t.text)).toEqual(['请选择区域~'])

    await tap(w, 'district', '南山区')
    await sure(w)
    expect(w.emitted('getCity')).toEqual([[{ province: '广东省', city: '深圳市', county: '南山区' }]])
  })

  it('a municipality has one city named like itself', async () => {
    const w = mount(citys)
    await tap(w, 'province', '上海市')
    expect(column(w, 'city').map((c) => c.text())).toEqual(['上海市'])
  })

  it('"重置" shows the first province and city unmarked, without ticks, and says so', async () => {
    const w = mount(citys)
    await tap(w, 'province', '浙江省')
    await tap(w, 'city', '宁波市')
    await tap(w, 'district', '海曙区')
    await w.find('.citys__btn--reset').trigger('click')
    expect(w.emitted('resrtCity')).toHaveLength(1)
    expect(w.findAll('.citys__item--marked')).toHaveLength(0)
    expect(w.findAll('.citys__district--ticked')).toHaveLength(0)
    expect(column(w, 'city').map((c) => c.text())).toEqual(['北京市'])
  })

  it('keeps its taps from the panel around it', async () => {
    const panelTap = vi.fn()
    const host = mount(defineComponent({ render: () => h('div', { onClick: panelTap }, [h(citys)]) }))
    await host.find('.citys__col--province .citys__item').trigger('click')
    await host.find('.citys__btn--sure').trigger('click')
    expect(panelTap).not.toHaveBeenCalled()
  })
})
