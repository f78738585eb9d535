import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import tostUp from './tostUp.vue'

describe('tostUp', () => {
  it('shows the text above cancel and confirm, and reports each', async () => {
    const w = mount(tostUp, { props: { conText: '确定选择该报价？', sureText: '提醒对方', textAlign: 'center' } })
    expect(w.find('.tost__text').text()).toBe('确定选择该报价？')
    expect(w.find('.tost__text').attributes('style')).toContain('text-align: center')
    const [cancel, sure] = w.findAll('button')
    expect([cancel.text(), sure.text()]).toEqual(['再想想', '提醒对方'])
    await cancel.trigger('click')
    await sure.trigger('click')
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['toCancel', 'toSure']))
  })
})
