import { ref } from 'vue'
import { androidFlag } from '@/app/context'
import { platform } from '@/platform'
import { common } from '@/utils/common'

export const NO_CITY = '开启定位'

/**
 * The publish form's city label. Only Android asks for the permission at run time; a refusal is
 * remembered as `location` -1 so that the next tap offers the settings instead of asking again.
 */
export function useCityLabel() {
  const city = ref(platform.storage.get('city') || NO_CITY)
  /** the explanation banner while the system asks */
  const explain = ref(false)

  async function getLocation(): Promise<void> {
    platform.ui.showLoading('定位中...')
    let pos
    try {
      pos = await platform.location.position()
    } catch {
      platform.ui.hideLoading()
      common.msg('位置获取失败')
      return
    }
    try {
      const geo = await platform.location.reverseGeocode(pos)
      const text = `${geo.ad_info.province} ${geo.ad_info.city}`
      city.value = text
      platform.storage.set('city', text)
    } catch {
      common.msg('定位失败~')
    } finally {
      platform.ui.hideLoading()
    }
  }

  async function openLocation(): Promise<void> {
    explain.value = true
    let state
    try {
      state = await platform.location.requestPermission()
    } finally {
      explain.value = false
    }
    if (state === 'granted') await getLocation()
    else platform.storage.set('location', '-1')
  }

  function toSetting(): void {
    platform.location.openSettings()
  }

  /** the tap on the label */
  async function locationInfo(): Promise<void> {
    if (city.value !== NO_CITY || androidFlag(platform.system.info().osName) !== 1) return
    if ((await platform.location.permission()) === 'granted') return getLocation()
    if (platform.storage.get('location') === '-1') {
      if (await platform.ui.modal({ title: '提示', content: '定位服务尚未开启，请开启', confirmText: '开启', cancelText: '取消' })) toSetting()
      return
    }
    if (await platform.ui.modal({ title: '开启定位服务', content: '开启定位后才可以展示当前位置', confirmText: '去开启', cancelText: '取消' }))
      await openLocation()
  }

  return { city, explain, locationInfo }
}
