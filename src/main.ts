import './app/app.css'
import './app/kitStyles'
import { boot } from './app/boot'
import { config } from '@/base/config'
import { installAddressBar, openInitialPage } from './navigation/addressBar'
import { appVisibility, navigateTo } from './navigation/stack'
import { installPlatform, platform } from './platform'
import { createPlatform } from './platform/create'
import { startPushes } from './composables/pushes'

declare global {
  interface Window {
    /** settles when the picture of the home's outline (index.html) has loaded or will not */
    __outline?: Promise<unknown>
  }
}

// how long the app's start waits for the outline's picture once its own script is ready
const OUTLINE_WAIT_MS = 150

/** Runs once the home's outline has shown its picture for a frame, so the banner is on screen while the app
 * starts: briefly, and not at all where there is no outline or no frame comes (a hidden tab). */
function afterOutline(start: () => void): void {
  if (!window.__outline || document.visibilityState !== 'visible') return start()
  let started = false
  const once = () => {
    if (started) return
    started = true
    start()
  }
  const nextFrame = () => requestAnimationFrame(() => setTimeout(once, 0))
  void Promise.race([window.__outline, new Promise((r) => setTimeout(r, OUTLINE_WAIT_MS))]).then(nextFrame)
  setTimeout(once, OUTLINE_WAIT_MS + 100)
}

afterOutline(
  () =>
    void createPlatform(config.platform).then((p) => {
      installPlatform(p)
      boot('#app')
      installAddressBar()
      void openInitialPage()
      void startPushes()
    }),
)

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  platform.system.log(visible ? 'app shown' : 'app hidden')
  appVisibility(visible)
})
// The home's outline (index.html) lies beneath the mounted app; it goes once the first screen has loaded.
window.addEventListener('load', () => setTimeout(() => document.getElementById('shell')?.remove(), 1000), { once: true })
window.addEventListener('plakora:launch', () => appVisibility(true))
window.addEventListener('plakora:open', (e) => void navigateTo((e as CustomEvent<string>).detail))
window.addEventListener('unhandledrejection', (e) => {
  // Failed calls have already been shown to the person; pages do not catch them.
  e.preventDefault()
  platform.system.log('unhandled:', e.reason instanceof Error ? e.reason.message : String(e.reason))
})
