import { markRaw, reactive, ref, type Component } from 'vue'
import { pageMeta } from '@/base/pages'
import { platform } from '@/platform'
import type { PageInstance, Query } from './page'

export type { PageHooks, PageInstance, Query } from './page'

/** A page's component, or its loader for pages outside the entry. */
export type PageSource = { component: Component } | { load: () => Promise<Component> }
type Resolver = (path: string) => PageSource | undefined

let resolve: Resolver = () => undefined
let nextKey = 1

/** Tab pages live here from first visit until a relaunch. */
const tabs = reactive(new Map<string, PageInstance>()) as Map<string, PageInstance>
/** The live pages, bottom to top; the bottom is a tab page unless a relaunch opened another. */
const stack = reactive<PageInstance[]>([])
/** whether the latest change animates (push and pop do; tab switch and relaunch do not) */
export const motion = ref<'push' | 'pop' | 'none'>('none')

/**
 * The tab that stands beneath a page opened by address (a deep link or a reload) without being built:
 * it is created only when the person goes back to it.
 */
export const pendingRoot = ref<string | null>(null)

export const navState = { tabs, stack }

/** How many pages the person can go back through, the pending tab beneath included. */
export function depth(): number {
  return stack.length + (pendingRoot.value ? 1 : 0)
}

/** The start-up hands over how paths become components. */
export function installPages(r: Resolver): void {
  resolve = r
}

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  return { path, query }
}

export function buildUrl(path: string, query: Query): string {
  const q = new URLSearchParams(query).toString()
  return '/' + path + (q ? '?' + q : '')
}

let queue: Promise<unknown> = Promise.resolve()
/** Stack changes run one after another, in call order, even while a page's code is still loading. */
function serial<T>(op: () => Promise<T> | T): Promise<T> {
  const run = queue.then(op)
  queue = run.catch(() => undefined)
  return run
}

/** Resolves once every stack change asked for so far has happened. */
export function settled(): Promise<unknown> {
  return queue
}

async function create(path: string, query: Query): Promise<PageInstance | undefined> {
  const meta = pageMeta(path)
  const source = meta && resolve(path)
  if (!meta || !source) {
    platform.system.log('no such page:', path)
    return undefined
  }
  const component = 'component' in source ? source.component : await source.load()
  return reactive({
    key: nextKey++,
    path,
    query,
    meta,
    component: markRaw(component),
    title: '',
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [], pageScroll: [], share: [] },
    refreshing: false,
    active: false,
    results: {},
  }) as PageInstance
}

function fire(page: PageInstance | undefined, name: 'show' | 'hide' | 'unload'): void {
  if (!page) return
  if (name === 'show') page.active = true
  if (name === 'hide' || name === 'unload') page.active = false
  for (const h of [...page.hooks[name]]) h()
}

/** Called by the page host once a page has set up its hooks. */
export function pageReady(page: PageInstance): void {
  for (const h of [...page.hooks.load]) h({ ...page.query })
  if (top() === page) fire(page, 'show')
}

export function top(): PageInstance | undefined {
  return stack[stack.length - 1]
}

function afterChange(kind: 'push' | 'replace' | 'reset'): void {
  for (const l of listeners) l(kind)
}

type Listener = (kind: 'push' | 'replace' | 'reset') => void
const listeners: Listener[] = []
/** The address-bar sync listens here. */
export function onStackChange(l: Listener): void {
  listeners.push(l)
}

function unloadAbove(index: number): void {
  while (stack.length > index + 1) {
    const p = stack.pop()!
    fire(p, 'unload')
  }
}

/** Open a page on top. Tab pages cannot be pushed; use switchTab. */
export function navigateTo(url: string): Promise<boolean> {
  return serial(() => doNavigateTo(url))
}
async function doNavigateTo(url: string): Promise<boolean> {
  const { path, query } = parseUrl(url)
  const meta = pageMeta(path)
  if (meta?.tab) {
    platform.system.log('a tab page opens with switchTab:', path)
    return false
  }
  const page = await create(path, query)
  if (!page) return false
  const under = top()
  motion.value = 'push'
  stack.push(page)
  if (under) fire(under, 'hide')
  afterChange('push')
  return true
}

/** Replace the top page. */
export function redirectTo(url: string): Promise<boolean> {
  return serial(() => doRedirectTo(url))
}
async function doRedirectTo(url: string): Promise<boolean> {
  const { path, query } = parseUrl(url)
  if (pageMeta(path)?.tab) return doSwitchTab(url)
  const page = await create(path, query)
  if (!page) return false
  const old = stack.pop()
  motion.value = 'none'
  fire(old, 'unload')
  stack.push(page)
  afterChange('replace')
  return true
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(() => doNavigateBack(delta))
}
async function doNavigateBack(delta: number): Promise<void> {
  if (pendingRoot.value && stack.length - Math.max(1, delta) < 1) {
    await doSwitchTab(pendingRoot.value)
    return
  }
  if (stack.length <= 1) return
  const keep = Math.max(0, stack.length - 1 - Math.max(1, delta))
  motion.value = 'pop'
  unloadAbove(keep)
  fire(top(), 'show')
  afterChange('replace')
}

/** Close every non-tab page and show the tab. */
export function switchTab(url: string): Promise<boolean> {
  return serial(() => doSwitchTab(url))
}
async function doSwitchTab(url: string): Promise<boolean> {
  const { path } = parseUrl(url)
  const meta = pageMeta(path)
  if (!meta?.tab) {
    platform.system.log('not a tab page:', path)
    return false
  }
  let tab = tabs.get(path)
  if (!tab) {
    tab = await create(path, {})
    if (!tab) return false
    tabs.set(path, tab)
  }
  const current = top()
  pendingRoot.value = null
  motion.value = 'none'
  unloadAbove(0)
  const root = stack[0]
  if (root && root !== tab) {
    stack.splice(0, 1)
    // a tab page stays alive; a non-tab root (after a relaunch) is closed
    fire(root, root.meta.tab ? 'hide' : 'unload')
  } else if (current && current !== tab && current.meta.tab) fire(current, 'hide')
  if (stack[0] !== tab) stack.unshift(tab)
  if (!tab.active) fire(tab, 'show')
  afterChange('reset')
  return true
}

/** Close every page, tabs included, and open one. */
export function reLaunch(url: string): Promise<boolean> {
  return serial(() => doReLaunch(url))
}
async function doReLaunch(url: string): Promise<boolean> {
  const { path, query } = parseUrl(url)
  const meta = pageMeta(path)
  const page = meta && !meta.tab ? await create(path, query) : undefined
  if (!meta || (!meta.tab && !page)) {
    if (!meta) platform.system.log('no such page:', path)
    return false
  }
  motion.value = 'none'
  pendingRoot.value = null
  unloadAbove(-1)
  for (const t of tabs.values()) if (!stack.includes(t)) fire(t, 'unload')
  tabs.clear()
  if (meta.tab) return doSwitchTab(url)
  stack.push(page!)
  afterChange('reset')
  return true
}

/**
 * Opens a page as the only built one, with a tab beneath it that is created only when the person goes
 * back to it: what an address pointing at a page inside the app opens.
 */
export function openAbove(url: string, tab: string): Promise<boolean> {
  return serial(async () => {
    const ok = await doReLaunch(url)
    if (ok) {
      pendingRoot.value = tab
      afterChange('reset')
    }
    return ok
  })
}

/** The live pages, bottom to top. */
export function getCurrentPages(): PageInstance[] {
  return [...stack]
}

/**
 * Every live page in a stable order: tab pages in the order first opened, then the other pages.
 * A page's element never moves, because moving it would lose its scroll position.
 */
export function livePages(): PageInstance[] {
  return [...tabs.values(), ...stack.filter((p) => !p.meta.tab)]
}

/** The app went to the background or came back. */
export function appVisibility(visible: boolean): void {
  fire(top(), visible ? 'show' : 'hide')
}

/** Sets the title of the top page's navigation bar. */
export function setNavigationBarTitle(title: string): void {
  const p = top()
  if (p) p.title = title
}

/** The person pulled the page down: its spinner shows until the page stops it. */
export function pullDownRefresh(page: PageInstance): void {
  if (page.refreshing) return
  page.refreshing = true
  for (const h of [...page.hooks.pullDownRefresh]) h()
}

/** Ends the pull-down spinner of the page that is refreshing. */
export function stopPullDownRefresh(): void {
  for (const p of stack) p.refreshing = false
}

/** Closes every page without events; for a fresh app in page tests. */
export function resetNavigation(): void {
  stack.splice(0)
  tabs.clear()
  pendingRoot.value = null
  queue = Promise.resolve()
  listeners.splice(0)
}

/** The share menu of a page: what its last registered share hook gives. */
export function sharePage(page: PageInstance): void {
  const make = page.hooks.share.at(-1)
  if (make) void platform.share(make())
}
