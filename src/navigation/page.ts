import type { Component } from 'vue'
import type { PageMeta } from '@/base/pages'
import type { SharePayload } from '@/platform'
import type { Address } from '@contract/core'

// The shapes of a live page, beneath the stack, its events and its results.

/** What a page may hand back to the page below it, by name. */
export interface PageResults {
  /** the address tapped in the address list */
  address: Address
  /** the need picker's tag selection, as the JSON text the publish form sends */
  level: string
}

export type ResultTakers = { [K in keyof PageResults]?: (value: PageResults[K]) => void }

export type Query = Record<string, string>

type Hook = (arg?: unknown) => void

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  reachBottom: Hook[]
  pullDownRefresh: Hook[]
  pageScroll: ((e: { scrollTop: number }) => void)[]
  /** what the share menu sends for this page */
  share: (() => SharePayload)[]
}

export interface PageInstance {
  readonly key: number
  readonly path: string
  readonly query: Query
  readonly meta: PageMeta
  readonly component: Component
  /** run-time title; empty keeps the table's */
  title: string
  hooks: PageHooks
  /** the pull-down spinner of this page */
  refreshing: boolean
  /** the page is the one the person sees */
  active: boolean
  /** what the page takes from the page opened on top of it */
  results: ResultTakers
}

