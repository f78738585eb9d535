import { App } from '@capacitor/app'
import { PAGE_PATHS } from '@contract/pages'
import { errorText } from './errors'
import { alipayReturnArgs } from '../launchArgs'
import { closeTopOverlay } from '../overlays'

type Log = (...parts: unknown[]) => void

const PAGES: ReadonlySet<string> = new Set(PAGE_PATHS)

/**
 * a page path with its query, or '' when the address names none of our pages: WeChat's return
 * through the universal link (its plugin reads that) and other apps' answers are no pages
 */
function pageOf(url: URL, raw: string): string {
  // plakora://package_login/login/login?rid=5 reads its host as the first segment
  const path = url.protocol === 'https:' || url.protocol === 'http:' ? url.pathname.replace(/^\/+/, '') : raw.replace(/^[a-z][\w+.-]*:\/\//i, '').split(/[?#]/)[0]
  return PAGES.has(path) ? path + url.search : ''
}

/**
 * The addresses the phone (re)opens the app with: Alipay's authorisation return, read by its
 * `auth_code` parameter, and shared links to one of our pages.
 */
export async function watchLaunches(log: Log): Promise<{ take(): string }> {
  let args = ''

  const handle = (raw: string, cold: boolean) => {
    let url: URL
    try {
      url = new URL(raw)
    } catch {
      log('launch address ignored')
      return
    }
    if (url.searchParams.has('auth_code')) {
      args = alipayReturnArgs(raw)
      if (!cold) window.dispatchEvent(new Event('plakora:launch'))
      return
    }
    const page = pageOf(url, raw)
    if (!page) return
    // at a cold start the first page opens from the address; later the page opens on top
    if (cold) history.replaceState(null, '', `/${page}`)
    else window.dispatchEvent(new CustomEvent('plakora:open', { detail: `/${page}` }))
  }

  await App.addListener('appUrlOpen', (e) => handle(e.url, false))
  const launch = await App.getLaunchUrl().catch((e: unknown) => {
    log('launch address unreadable', errorText(e))
    return undefined
  })
  if (launch?.url) handle(launch.url, true)

  return {
    take() {
      const taken = args
      args = ''
      return taken
    },
  }
}

/**
 * Android's back button first closes what stands over the page, then walks the page stack through the
 * address history; on the root page with nothing open the app goes to the background.
 */
export async function watchBackButton(): Promise<void> {
  await App.addListener('backButton', ({ canGoBack }) => {
    if (closeTopOverlay()) return
    if (canGoBack) history.back()
    else void App.minimizeApp()
  })
}
