import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import paybox from './paybox.vue'

const open = (money?: string | number) => mount(paybox, { props: { show: true, money }, global: { plugins: [createPinia()] } })

describe('paybox', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['12.50', '请支付：12.50元'],
    [0, '请支付：0元'],
  ])('money %j gives the header %j', (money, note) => {
    const w = open(money)
    expect(w.find('.paybox__head').exists()).toBe(note !== null)
    if (note) expect(w.find('.paybox__money').text()).toBe(note)
    expect(w.findAll('button').map((b) => b.text())).toEqual(['微信支付', '支付宝支付', '再想想', '立即支付'])
  })

  it('starts on WeChat Pay and reports each switch', async () => {
    const w = open()
    const [wx, zfb] = w.findAll('.paybox__option')
    expect(wx.classes()).toContain('paybox__option--on')
    await zfb.trigger('click')
    await wx.trigger('click')
    expect(w.emitted('change')).toEqual([[30], [20]])
    expect(wx.classes()).toContain('paybox__option--on')
    expect(zfb.classes()).not.toContain('paybox__option--on')
  })

  it('reports cancel and pay', async () => {
    const w = open('9')
    await w.find('.paybox__btn--cancel').trigger('click')
    await w.find('.paybox__btn--pay').trigger('click')
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['toCancel', 'toPay']))
  })
})
