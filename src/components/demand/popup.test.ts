import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LOGIN_PAGE } from '@/base/pages'
import { navigateTo } from '@/navigation'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testDouble'
import popup, { openPublish } from './popup.vue'

vi.mock('@/navigation', async (original) => ({ ...(await original<object>()), navigateTo: vi.fn(() => Promise.resolve(true)) }))

const OPTIONS = [
  { id: 2, title: '工厂' },
  { id: 3, title: '工人' },
  { id: 4, title: '材料商' },
  { id: 5, title: '设备商' },
]
const SIGNED_IN = { userInfo: JSON.stringify({ uId: 1, token: 't', phoen: '' }) }

let double: TestPlatform

function setup(opts: { storage?: Record<string, string>; offline?: boolean } = {}) {
  double = createTestPlatform({
    storage: opts.storage,
    handle: async () => ({ status: 200, body: JSON.stringify({ code: 1, msg: '', data: OPTIONS }) }),
  })
  double.offline = !!opts.offline
  installPlatform(double)
  return mount(popup)
}

beforeEach(() => vi.mocked(navigateTo).mockClear())

describe('popup', () => {
  it('relabels the identities and sends the chosen one', async () => {
    const w = setup({ storage: SIGNED_IN })
    await flushPromises()
    const options = w.findAll('.choice__option')
    expect(options.map((o) => o.text())).toEqual(['找工厂', '找工人', '买材料', '买设备'])
    expect(double.loading).toEqual([])

    await w.find('.choice__sure').trigger('click')
    await options[1].trigger('click')
    expect(options[1].classes()).toContain('choice__option--on')
    await w.find('.choice__sure').trigger('click')
    expect(w.emitted('toClick')).toEqual([[''], [3]])
  })

  it('sends nothing for a signed-out user and opens sign-in', async () => {
    const w = setup()
    await flushPromises()
    await w.findAll('.choice__option')[0].trigger('click')
    await w.find('.choice__sure').trigger('click')
    expect(w.emitted('toClick')).toBeUndefined()
    expect(navigateTo).toHaveBeenCalledWith(LOGIN_PAGE)
  })

  it('without options it still shows title and button, and "确定" sends no id', async () => {
    const w = setup({ storage: SIGNED_IN, offline: true })
    await flushPromises()
    expect(w.text()).toContain('请选择发布类型')
    expect(w.findAll('.choice__option')).toHaveLength(0)
    await w.find('.choice__sure').trigger('click')
    expect(w.emitted('toClick')).toEqual([['']])
  })

  it('closes on a tap of the dimmed background only', async () => {
    const w = setup({ storage: SIGNED_IN })
    await w.find('.choice__card').trigger('click')
    expect(w.emitted('toClose')).toBeUndefined()
    await w.find('.choice').trigger('click')
    expect(w.emitted('toClose')).toHaveLength(1)
  })
})

describe('openPublish', () => {
  it('opens the publish form for an id, and asks for a choice without one', () => {
    setup()
    expect(openPublish(4)).toBe(true)
    expect(navigateTo).toHaveBeenCalledWith('/package_up/up/index?id=4')
    expect(openPublish('')).toBe(false)
    expect(double.toasts.map((t) => t.text)).toEqual(['请选择发布类型~'])
  })
})
