import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppRig } from '../../test/rig'
import { androidFlag } from '@/utils/system'
import { useStore } from '@/base/store'

let rig: AppRig | undefined
afterEach(() => rig?.unmount())

describe('start-up', () => {
  it.each([
    [{ system: 'iOS 17.2', osName: 'ios', statusBarHeight: 47, safeBottom: 34 }, 91, 34],
    [{ system: 'Android 14', osName: 'android', statusBarHeight: 24, safeBottom: 0 }, 72, 0],
  ])('measures the screen once into the shared store: %j', async (info, navHeight, safeBottom) => {
    rig = await startApp({ info })
    const store = useStore()
    expect(store.navHeight).toBe(navHeight)
    expect(store.safeBottom).toBe(safeBottom)
    expect(store.status).toBe(0)
    expect(rig.wrapper.vm.$.appContext.config.globalProperties.android).toBe(info.osName === 'android' ? 1 : 0)
  })

  it('marks only the operating-system name "android" as Android', () => {
    expect([androidFlag('android'), androidFlag('Android'), androidFlag('ios'), androidFlag('web')]).toEqual([1, 0, 0, 0])
  })
})
