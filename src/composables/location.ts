import type { Ref } from 'vue'
import { platform, type Geocoded } from '@/platform'
import { common } from '@/utils/common'
import { STORED } from './session'

/** The storage mark of a refused location permission, so that the next check offers the settings instead. */
const REFUSED = '-1'

/** The phone's position named by the map provider under "定位中..."; null after the failure's toast. */
export async function locateNamed(): Promise<Geocoded | null> {
  platform.ui.showLoading('定位中...')
  let pos
  try {
    pos = await platform.location.position()
  } catch {
    platform.ui.hideLoading()
    common.msg('位置获取失败')
    return null
  }
  try {
    const geo = await platform.location.reverseGeocode(pos)
    platform.ui.hideLoading()
    return geo
  } catch {
    platform.ui.hideLoading()
    common.msg('定位失败~')
    return null
  }
}

/** The system's permission question, explained by `explain` while it is open; a refusal is remembered. */
export async function askLocation(explain: Ref<boolean>): Promise<boolean> {
  explain.value = true
  let state
  try {
    state = await platform.location.requestPermission()
  } finally {
    explain.value = false
  }
  if (state === 'granted') return true
  platform.storage.set(STORED.location, REFUSED)
  return false
}

/** After an earlier refusal the settings are offered instead of asking again; whether it was refused. */
export async function offerSettingsIfRefused(): Promise<boolean> {
  if (platform.storage.get(STORED.location) !== REFUSED) return false
  if (await platform.ui.modal({ title: '提示', content: '定位服务尚未开启，请开启', confirmText: '开启', cancelText: '取消' })) platform.location.openSettings()
  return true
}
