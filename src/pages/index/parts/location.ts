import { ref } from 'vue'
import { androidFlag } from '@/app/context'
import { platform, type Geocoded } from '@/platform'
import { common } from '@/utils/common'

export const UNLOCATED = '点击定位'

export interface LocationHost {
  /** whether an identity is stored (the chooser offers the prompt otherwise) */
  hasIdentity: () => boolean
  /** the position was found and named */
  located: (geo: Geocoded) => void
}

/**
 * The home tab's location check. Android asks for the permission at run time and remembers a refusal
 * as `location` -1, so that the next check offers the settings instead of asking again.
 */
export function useLocationCheck(host: LocationHost) {
  /** the explanation panel while the system asks for the permission */
  const explain = ref(false)
  const android = androidFlag(platform.system.info().osName) === 1

  async function locate(): Promise<void> {
    platform.ui.showLoading('定位中...')
    let pos
    try {
      pos = await platform.location.position()
    } catch {
      platform.ui.hideLoading()
      common.msg('位置获取失败')
      return
    }
    let geo: Geocoded
    try {
      geo = await platform.location.reverseGeocode(pos)
    } catch {
      platform.ui.hideLoading()
      common.msg('定位失败~')
      return
    }
    platform.ui.hideLoading()
    platform.storage.set('city', `${geo.ad_info.province} ${geo.ad_info.city}`)
    host.located(geo)
  }

  /** "去开启": explain while asking; elsewhere than Android the browser asks on its own when locating */
  async function ask(): Promise<void> {
    if (!android) return locate()
    explain.value = true
    let state
    try {
      state = await platform.location.requestPermission()
    } finally {
      explain.value = false
    }
    if (state === 'granted') await locate()
    else platform.storage.set('location', '-1')
  }

  /** the modal "开启定位服务" */
  async function offer(): Promise<void> {
    const yes = await platform.ui.modal({ title: '开启定位服务', content: '开启定位后才可以按照距离筛选商家', confirmText: '去开启', cancelText: '取消' })
    if (yes) await ask()
  }

  async function check(): Promise<void> {
    if (!android) return
    if ((await platform.location.permission()) === 'granted') return locate()
    if (platform.storage.get('location') === '-1') {
      const yes = await platform.ui.modal({ title: '提示', content: '定位服务尚未开启，请开启', confirmText: '开启', cancelText: '取消' })
      if (yes) platform.location.openSettings()
      return
    }
    if (host.hasIdentity()) await offer()
  }

  return { explain, check, offer }
}
