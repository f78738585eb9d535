import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import type { SystemInfo } from '../types'
import { readSystemInfo } from '../web/system'

/**
 * Read once before the app starts. On Android the web view sits between the system bars, so its
 * insets are 0; on iOS it runs under them and the safe-area insets give the status bar and the home bar.
 */
export async function readNativeInfo(): Promise<() => SystemInfo> {
  const osName = Capacitor.getPlatform()
  const { osVersion } = await Device.getInfo().catch(() => ({ osVersion: '' }))
  const system = `${osName === 'ios' ? 'iOS' : 'Android'} ${osVersion}`.trim()
  let info: SystemInfo | undefined
  return () => (info ??= { ...readSystemInfo(), system, osName, platform: osName })
}
