import { ref } from 'vue'
import { androidFlag } from '@/utils/system'
import { platform, type Geocoded } from '@/platform'
import { askLocation, locateNamed, offerSettingsIfRefused } from './location'
import { setCity } from './session'

export const UNLOCATED = '点击定位'

export interface LocationHost {
  /** whether an identity is stored (the chooser offers the prompt otherwise) */
  hasIdentity: () => boolean
  /** the position was found and named */
  located: (geo: Geocoded) => void
}

/** The home tab's location check; only Android asks for the permission at run time. */
export function useLocationCheck(host: LocationHost) {
  /** the explanation panel while the system asks for the permission */
  const explain = ref(false)
  const android = androidFlag(platform.system.info().osName) === 1

  async function locate(): Promise<void> {
    const geo = await locateNamed()
    if (!geo) return
    setCity(`${geo.ad_info.province} ${geo.ad_info.city}`)
    host.located(geo)
  }

  /** "去开启": elsewhere than Android the browser asks on its own when locating */
  async function ask(): Promise<void> {
    if (!android || (await askLocation(explain))) await locate()
  }

  /** the modal "开启定位服务" */
  async function offer(): Promise<void> {
    const yes = await platform.ui.modal({ title: '开启定位服务', content: '开启定位后才可以按照距离筛选商家', confirmText: '去开启', cancelText: '取消' })
    if (yes) await ask()
  }

  async function check(): Promise<void> {
    if (!android) return
    if ((await platform.location.permission()) === 'granted') return locate()
    if (await offerSettingsIfRefused()) return
    if (host.hasIdentity()) await offer()
  }

  return { explain, check, offer }
}
