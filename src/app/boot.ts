import { createApp, type App } from 'vue'
import { createPinia } from 'pinia'
import { installPageContext } from './context'
import { pageSource } from './pageComponents'
import { navHeightFor, useStore } from '@/base/store'
import AppRoot from './App.vue'
import { platform } from '@/platform'
import { installPages } from '@/navigation/stack'
import { registerGlobalWidgets } from '@/components/global'

/** Start-up in its fixed order; the caller has installed the platform. Returns the mounted app. */
export function boot(el: Element | string): App {
  const app = createApp(AppRoot)
  installApp(app)
  app.mount(el)
  return app
}

/** Everything start-up does before mounting; page tests mount through it too. */
export function installApp(app: App): void {
  // An error inside a page is written once and the page stays as it was.
  app.config.errorHandler = (err) => platform.system.log('page error:', err instanceof Error ? err.message : String(err))
  const pinia = createPinia()
  app.use(pinia)
  installPageContext(app)
  registerGlobalWidgets(app)
  const info = platform.system.info()
  const store = useStore()
  store.setNav({ navHeight: navHeightFor(info.statusBarHeight, info.system) })
  store.setBottom({ num: info.safeBottom })
  installPages(pageSource)
}
