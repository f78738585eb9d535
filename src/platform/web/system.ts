import { config } from '@/base/config'
import type { SystemInfo } from '../types'

/** operating system from a user-agent text */
function osFromAgent(ua: string, touchPoints = 0): { osName: 'android' | 'ios' | 'web'; system: string } {
  const android = /Android\s*([\d.]+)?/i.exec(ua)
  if (android) return { osName: 'android', system: android[1] ? `Android ${android[1]}` : 'Android' }
  const ios = /(?:iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(ua)
  if (ios) return { osName: 'ios', system: `iOS ${ios[1].replace(/_/g, '.')}` }
  // iPadOS asks for desktop pages and says "Macintosh"; its touch screen gives it away
  if (/Macintosh/.test(ua) && touchPoints > 1) {
    const version = /Version\/([\d.]+)/.exec(ua)
    return { osName: 'ios', system: version ? `iOS ${version[1]}` : 'iOS' }
  }
  return { osName: 'web', system: 'Web' }
}

/** a safe-area inset in pixels, measured through a probe because env() is only readable from CSS */
function safeInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-${side})`
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px
}

export function readSystemInfo(): SystemInfo {
  const { osName, system } = osFromAgent(navigator.userAgent, navigator.maxTouchPoints)
  return {
    statusBarHeight: safeInset('top'),
    safeBottom: safeInset('bottom'),
    system,
    osName,
    platform: osName,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    appVersionCode: config.versionCode,
  }
}

export function log(...parts: unknown[]): void {
  console.log(...parts)
}
