import { config } from '@/base/config'
import { platform } from '@/platform'
import type { VersionInfo } from '@contract/core'
import { request } from '@/api/request'
import { STORED } from '@/composables/session'

export interface VersionCheck {
  /** whether the update prompt shows */
  show: boolean
  /** the service's version record; null when none arrived */
  upinfo: VersionInfo | null
}

/** "1.0.4" → 104; names and codes move together, so the dotless name compares with the code. */
function versionNumber(name: string): number {
  return Number.parseInt(String(name).replace(/\./g, ''), 10)
}

/** The home screen's update check. A refused call never settles (plain mode); no reply gives no prompt. */
export async function versionCheck(): Promise<VersionCheck> {
  let upinfo: VersionInfo
  try {
    upinfo = (await request({ url: '/api/Index/version', loading: 3 })).data
  } catch {
    return { show: false, upinfo: null }
  }
  platform.storage.set(STORED.hidden, upinfo.status === 'hidden' ? '1' : '2')
  const newer = versionNumber(upinfo.newversion) > config.versionCode
  return { show: newer && !platform.storage.get(STORED.noup), upinfo }
}
