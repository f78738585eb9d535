import { shallowRef } from 'vue'

/** Where the console is: a path and its query, kept in the address's hash so a reload or a link lands on the same list. */
export interface Location {
  path: string
  query: Record<string, string>
}

export const SIGN_IN = '/sign-in'

function parse(hash: string): Location {
  const [path, search = ''] = hash.replace(/^#/, '').split('?', 2)
  return { path: path || '/', query: Object.fromEntries(new URLSearchParams(search)) }
}

function hashOf(loc: Location): string {
  const clean = Object.entries(loc.query).filter(([, v]) => v !== undefined)
  const search = new URLSearchParams(clean).toString()
  return `#${loc.path}${search ? `?${search}` : ''}`
}

export const route = shallowRef<Location>(parse(window.location.hash))

let installed = false
/** Follows the address when the person goes back or edits it. */
export function installRouter(): void {
  route.value = parse(window.location.hash)
  if (installed) return
  installed = true
  window.addEventListener('popstate', () => (route.value = parse(window.location.hash)))
  window.addEventListener('hashchange', () => (route.value = parse(window.location.hash)))
}

/** Opens a page; `replace` changes the current history entry (filters and paging) instead of adding one. */
export function go(path: string, query: Record<string, string> = {}, replace = false): void {
  const next = { path, query }
  const hash = hashOf(next)
  if (replace) window.history.replaceState(null, '', hash)
  else window.history.pushState(null, '', hash)
  route.value = next
}

/** Changes the current page's query, keeping its path. */
export function setQuery(query: Record<string, string>): void {
  go(route.value.path, query, true)
}
