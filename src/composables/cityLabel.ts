import { ref } from 'vue'
import { androidFlag } from '@/utils/system'
import { platform } from '@/platform'
import { askLocation, locateNamed, offerSettingsIfRefused } from './location'
import { setCity, storedCity } from './session'

export const NO_CITY = '开启定位'

/** The publish form's city label; only Android asks for the permission at run time. */
export function useCityLabel() {
  const city = ref(storedCity() || NO_CITY)
  /** the explanation banner while the system asks */
  const explain = ref(false)

  async function getLocation(): Promise<void> {
    const geo = await locateNamed()
    if (!geo) return
    const text = `${geo.ad_info.province} ${geo.ad_info.city}`
    city.value = text
    setCity(text)
  }

  /** the tap on the label */
  async function locationInfo(): Promise<void> {
    if (city.value !== NO_CITY || androidFlag(platform.system.info().osName) !== 1) return
    if ((await platform.location.permission()) === 'granted') return getLocation()
    if (await offerSettingsIfRefused()) return
    if (await platform.ui.modal({ title: '开启定位服务', content: '开启定位后才可以展示当前位置', confirmText: '去开启', cancelText: '取消' })) {
      if (await askLocation(explain)) await getLocation()
    }
  }

  return { city, explain, locationInfo }
}
