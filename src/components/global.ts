import type { App } from 'vue'
import star from './kit/star.vue'
import empty from './kit/empty.vue'
import finish from './kit/finish.vue'
import tabbar from './kit/tabbar.vue'
import popup from './demand/popup.vue'
import paybox from './kit/paybox.vue'
import { replaceBrokenPictures } from '@/platform/brokenPictures'

/** The six widgets every page may place without declaring them, and the rule for every picture they show. */
export function registerGlobalWidgets(app: App): void {
  replaceBrokenPictures()
  app.component('star', star)
  app.component('empty', empty)
  app.component('finish', finish)
  app.component('tabbar', tabbar)
  app.component('popup', popup)
  app.component('paybox', paybox)
}

declare module 'vue' {
  interface GlobalComponents {
    star: typeof star
    empty: typeof empty
    finish: typeof finish
    tabbar: typeof tabbar
    popup: typeof popup
    paybox: typeof paybox
  }
}
