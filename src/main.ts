import './app/app.css'
import './app/kitStyles'
import { boot } from './app/boot'
import { config } from '@/base/config'
import { installAddressBar, openInitialPage } from './navigation/addressBar'
import { appVisibility, navigateTo } from './navigation/stack'
import { installPlatform, platform } from './platform'
import { createPlatform } from './platform/create'
import { startPushes } from './composables/pushes'

// index.html runs this once the screen's outline has been drawn
void createPlatform(config.platform).then((p) => {
  installPlatform(p)
  boot('#app')
  installAddressBar()
  void openInitialPage()
  void startPushes()
})

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  platform.system.log(visible ? 'app shown' : 'app hidden')
  appVisibility(visible)
})
// The screen's outline (index.html) lies beneath the mounted app; it goes once the first screen has loaded.
const dropOutline = () => setTimeout(() => document.getElementById('shell')?.remove(), 1000)
if (document.readyState === 'complete') dropOutline()
else window.addEventListener('load', dropOutline, { once: true })
window.addEventListener('plakora:launch', () => appVisibility(true))
window.addEventListener('plakora:open', (e) => void navigateTo((e as CustomEvent<string>).detail))
window.addEventListener('unhandledrejection', (e) => {
  // Failed calls have already been shown to the person; pages do not catch them.
  e.preventDefault()
  platform.system.log('unhandled:', e.reason instanceof Error ? e.reason.message : String(e.reason))
})
