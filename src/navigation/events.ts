import { inject, type InjectionKey } from 'vue'
import type { PageHooks, PageInstance, Query } from './page'

export const PAGE: InjectionKey<PageInstance> = Symbol('page')

/** The page the calling component belongs to. */
export function usePage(): PageInstance {
  const page = inject(PAGE)
  if (!page) throw new Error('page events are for components inside a page')
  return page
}

function on<K extends keyof PageHooks>(name: K) {
  return (fn: PageHooks[K][number]) => {
    ;(usePage().hooks[name] as PageHooks[K][number][]).push(fn)
  }
}

/** once, with the query values as text */
export const onLoad = on('load') as (fn: (query: Query) => void) => void
/** each time the page becomes the top page, and when the app returns to the foreground */
export const onShow = on('show') as (fn: () => void) => void

/** onShow for a widget that may also stand outside a page (then it hears nothing) */
export function onPageShow(fn: () => void): void {
  inject(PAGE, null)?.hooks.show.push(fn)
}
export const onHide = on('hide') as (fn: () => void) => void
export const onUnload = on('unload') as (fn: () => void) => void
export const onReachBottom = on('reachBottom') as (fn: () => void) => void
/** only for pages with the pull-down flag */
export const onPullDownRefresh = on('pullDownRefresh') as (fn: () => void) => void
export const onPageScroll = on('pageScroll') as (fn: (e: { scrollTop: number }) => void) => void
/** the page offers the share menu; the function gives what a share carries */
export const onShareAppMessage = on('share') as (fn: () => import('@/platform').SharePayload) => void
