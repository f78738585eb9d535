import type { App } from 'vue'
import { baseUrl } from '@/platform/origin'
import { useStore } from '@/base/store'
import { platform } from '@/platform'
import { common } from '@/utils/common'
import { request } from '@/api/request'
import { androidFlag } from '@/utils/system'

/** The phone's permission service as pages reach it. */
export const permision = {
  request: () => platform.location.requestPermission(),
  state: () => platform.location.permission(),
  openSettings: () => platform.location.openSettings(),
}

/** Installs the page context so that templates reach it as well as scripts (which import it). */
export function installPageContext(app: App): void {
  const g = app.config.globalProperties
  g.permision = permision
  g.request = request
  g.$baseUrl = baseUrl()
  g.$common = common
  g.android = androidFlag(platform.system.info().osName)
  g.$store = useStore()
}

declare module 'vue' {
  interface ComponentCustomProperties {
    permision: typeof permision
    request: typeof request
    $baseUrl: string
    $common: typeof common
    android: 0 | 1
    $store: ReturnType<typeof useStore>
  }
}
