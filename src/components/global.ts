import type { App } from 'vue'
import star from './star/star.vue'
import empty from './empty/empty.vue'
import finish from './finish/finish.vue'
import tabbar from './tabbar/tabbar.vue'
import popup from './popup/popup.vue'
import paybox from './paybox/paybox.vue'

/** The six widgets every page may place without declaring them. */
export function registerGlobalWidgets(app: App): void {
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
