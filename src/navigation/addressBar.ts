import { ENTRY_PAGE, pageMeta } from '@/base/pages'
import { platform } from '@/platform'
import { buildUrl, navigateBack, navigateTo, navState, onStackChange, parseUrl, switchTab, top } from './stack'

// The address bar mirrors the top page. History holds at most two entries of ours: the base and,
// while pages stand above the root, one guard; the browser's back button pops the guard.
let ignorePop = 0

function topUrl(): string {
  const p = top()
  return p ? buildUrl(p.path, p.query) : '/'
}

function sync(): void {
  const depth = navState.stack.length
  const guarded = (history.state as { plakora?: string } | null)?.plakora === 'guard'
  if (depth > 1 && !guarded) history.pushState({ plakora: 'guard' }, '', topUrl())
  else if (depth <= 1 && guarded) {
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
  if (navState.stack.length > 1) void navigateBack()
  else history.replaceState({ plakora: 'base' }, '', topUrl())
}

/** Opens the page of the address the app was loaded with, the home tab beneath a non-tab page. */
export async function openInitialPage(): Promise<void> {
  const { path, query } = parseUrl(location.pathname.replace(/^\/index\.html$/, '/') + location.search)
  const meta = pageMeta(path)
  history.replaceState({ plakora: 'base' }, '', location.href)
  if (meta?.tab) {
    await switchTab('/' + path)
    return
  }
  await switchTab('/' + ENTRY_PAGE)
  if (meta) await navigateTo(buildUrl(path, query))
  else if (path) platform.ui.toast('页面不存在')
}

export function installAddressBar(): void {
  onStackChange(sync)
  window.addEventListener('popstate', onPop)
}
