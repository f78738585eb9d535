import { defineAsyncComponent, type App } from 'vue'
import star from './kit/star.vue'
import empty from './kit/empty.vue'
import finish from './kit/finish.vue'
import tabbar from './kit/tabbar.vue'
import { replaceBrokenPictures } from '@/platform/brokenPictures'

/** The six widgets every page may place without declaring them (the two pop-ups load when first placed), and the rule for every picture they show. */
export function registerGlobalWidgets(app: App): void {
  replaceBrokenPictures()
  app.component('star', star)
  app.component('empty', empty)
  app.component('finish', finish)
  app.component('tabbar', tabbar)
  app.component('popup', defineAsyncComponent(() => import('./demand/popup.vue')))
  app.component('paybox', defineAsyncComponent(() => import('./kit/paybox.vue')))
}

declare module 'vue' {
  interface GlobalComponents {
    star: typeof star
    empty: typeof empty
    finish: typeof finish
    tabbar: typeof tabbar
    popup: (typeof import('./demand/popup.vue'))['default']
    paybox: (typeof import('./kit/paybox.vue'))['default']
  }
}
