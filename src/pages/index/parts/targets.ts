import { pageMeta, pageUrl } from '@/base/pages'
import { navigateTo, switchTab } from '@/navigation'
import { platform } from '@/platform'

/** The web page with an address; the address travels as URL-encoded JSON text so "?" and "&" survive. */
export function openWeb(url: string): void {
  void navigateTo(pageUrl('package_home/webview', { webUrl: JSON.stringify(url) }))
}

/** Opens an app page path, but only one of the page table; anything else is logged and ignored. */
export function openAppPath(url: string): void {
  const path = url.replace(/^\/+/, '').split('?')[0].replace(/\/+$/, '')
  const meta = pageMeta(path)
  if (!meta) {
    platform.system.log('target is not a page of the app:', url)
    return
  }
  const target = url.startsWith('/') ? url : '/' + url
  void (meta.tab ? switchTab(target) : navigateTo(target))
}

/** A banner or shortcut target: nothing when empty, an app page for `url_type` 0, else the web page. */
export function openTarget(target: { url: string; url_type: number | string }): void {
  if (!target.url) return
  if (Number(target.url_type) === 0) openAppPath(target.url)
  else openWeb(target.url)
}
