import { createApp, type App as VueApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import './console.css'
import App from './App.vue'
import { installRouter } from './router'
import { loadMe } from './api'

/** Mounts the console and asks who is signed in; the sign-in page shows when nobody is. */
export function startConsole(target: string | Element): VueApp {
  installRouter()
  const app = createApp(App)
  app.mount(target)
  void loadMe()
  return app
}
