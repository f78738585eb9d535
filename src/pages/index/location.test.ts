import { describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestScript } from '@/platform/testDouble'
import { useLocationCheck } from '@/composables/locationCheck'

async function run(opts: { os?: string; storage?: Record<string, string>; identity?: boolean; script?: Partial<TestScript> }) {
  const double = createTestPlatform({ info: { osName: opts.os ?? 'android' }, storage: opts.storage })
  Object.assign(double.script, opts.script)
  installPlatform(double)
  const located: string[] = []
  const check = useLocationCheck({ hasIdentity: () => opts.identity ?? true, located: (g) => located.push(g.ad_info.city) })
  await check.check()
  return { double, located, explain: check.explain }
}

describe('the home tab location check', () => {
  it.each([
    ['granted: locates at once', { script: { permission: 'granted' as const } }, { located: ['深圳市'], modals: [], asked: 0 }],
    ['refused before: offers the settings', { script: { permission: 'denied' as const }, storage: { location: '-1' } }, { located: [], modals: ['定位服务尚未开启，请开启'], asked: 0, settings: 1 }],
    ['not yet asked with an identity: explains and asks, then locates', { script: { permission: 'undetermined' as const } }, { located: ['深圳市'], modals: ['开启定位后才可以按照距离筛选商家'], asked: 1 }],
    ['not yet asked without an identity: leaves it to the chooser', { identity: false, script: { permission: 'undetermined' as const } }, { located: [], modals: [], asked: 0 }],
    ['not Android: nothing at all', { os: 'ios', script: { permission: 'undetermined' as const } }, { located: [], modals: [], asked: 0 }],
  ])('%s', async (_name, setup, want) => {
    const { double, located } = await run(setup)
    expect(located).toEqual(want.located)
    expect(double.modals.map((m) => m.content)).toEqual(want.modals)
    expect(double.callsTo('requestPermission')).toHaveLength(want.asked)
    expect(double.callsTo('openSettings')).toHaveLength('settings' in want ? want.settings : 0)
    if (want.located.length) expect(double.store.get('city')).toBe('广东省 深圳市')
  })

  it('remembers a refusal as location -1, and a declined modal asks nothing', async () => {
    const refused = await run({ script: { permission: 'undetermined', requestPermission: 'denied' } })
    expect(refused.double.store.get('location')).toBe('-1')
    expect(refused.located).toEqual([])
    expect(refused.explain.value).toBe(false)

    const declined = await run({ script: { permission: 'undetermined', modal: false } })
    expect(declined.double.callsTo('requestPermission')).toHaveLength(0)
    expect(declined.double.store.has('location')).toBe(false)
  })

  it('shows the explanation only while the system asks', async () => {
    const double = createTestPlatform({ info: { osName: 'android' } })
    double.script.permission = 'undetermined'
    installPlatform(double)
    const check = useLocationCheck({ hasIdentity: () => true, located: () => undefined })
    let during = false
    const ask = double.location.requestPermission
    double.location.requestPermission = () => {
      during = check.explain.value
      return ask()
    }
    await check.check()
    expect(during).toBe(true)
    expect(check.explain.value).toBe(false)
  })

  it.each([
    ['no position', { position: new Error('timeout') }, '位置获取失败'],
    ['geocoder fails', {}, '定位失败~'],
  ])('%s: toast, the indicator closes and nothing is stored', async (_n, script, toast) => {
    const double = createTestPlatform({ info: { osName: 'android' } })
    Object.assign(double.script, script)
    if (toast === '定位失败~') double.location.reverseGeocode = () => Promise.reject(new Error('status 1'))
    installPlatform(double)
    const located: unknown[] = []
    await useLocationCheck({ hasIdentity: () => true, located: (g) => located.push(g) }).check()
    expect(double.toasts.map((t) => t.text)).toEqual([toast])
    expect(double.loading).toEqual([{ op: 'show', text: '定位中...' }, { op: 'hide' }])
    expect(located).toEqual([])
    expect(double.store.has('city')).toBe(false)
  })
})
