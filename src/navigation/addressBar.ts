import { ENTRY_PAGE, pageMeta } from '@/base/pages'
import { platform } from '@/platform'
import { closeTopOverlay } from '@/platform/overlays'
import { buildUrl, depth, navigateBack, onStackChange, openAbove, parseUrl, switchTab, top } from './stack'

// The address bar mirrors the top page. History holds at most two entries of ours: the base and,
// while pages stand above the root, one guard; the browser's back button pops the guard.
let ignorePop = 0

function topUrl(): string {
  const p = top()
  return p ? buildUrl(p.path, p.query) : '/'
}

function sync(): void {
  const pages = depth()
  const guarded = (history.state as { plakora?: string } | null)?.plakora === 'guard'
  if (pages > 1 && !guarded) history.pushState({ plakora: 'guard' }, '', topUrl())
  else if (pages <= 1 && guarded) {
    ignorePop++
    history.back()
  } else history.replaceState({ plakora: guarded ? 'guard' : 'base' }, '', topUrl())
}

function onPop(): void {
  if (ignorePop > 0) {
    ignorePop--
    history.replaceState({ plakora: 'base' }, '', topUrl())
    return
  }
  // as the phone's back button does: what stands over the page closes first, and the page stays
  // with its guard back in place (this listener runs before the kit's own close-on-popstate ones)
  if (depth() > 1 && closeTopOverlay()) return sync()
  if (depth() > 1) void navigateBack()
  else history.replaceState({ plakora: 'base' }, '', topUrl())
}

/** Opens the page of the address the app was loaded with; beneath a non-tab page the home tab, built only on the way back. */
export async function openInitialPage(): Promise<void> {
  const { path, query } = parseUrl(location.pathname.replace(/^\/index\.html$/, '/') + location.search)
  const meta = pageMeta(path)
  history.replaceState({ plakora: 'base' }, '', location.href)
  if (meta?.tab) {
    await switchTab('/' + path)
    return
  }
  if (!meta || !(await openAbove(buildUrl(path, query), '/' + ENTRY_PAGE))) await switchTab('/' + ENTRY_PAGE)
  if (!meta && path) platform.ui.toast('页面不存在')
}

export function installAddressBar(): void {
  onStackChange(sync)
  window.addEventListener('popstate', onPop)
}
