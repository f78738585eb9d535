import type { Component } from 'vue'
import type { PageSource } from '@/navigation/stack'

type Module = { default: Component }

// The four tab pages ship in the entry; every other page loads with its group's chunk.
const tabModules = import.meta.glob<Module>('../pages/*/*.vue', { eager: true })
const lazyModules = import.meta.glob<Module>('../package_*/**/*.vue')

/** The component of a page path, or undefined when no such page was built. */
export function pageSource(path: string): PageSource | undefined {
  const file = `../${path}.vue`
  const eager = tabModules[file]
  if (eager) return { component: eager.default }
  const lazy = lazyModules[file]
  return lazy ? { load: () => lazy().then((m) => m.default) } : undefined
}

/**
 * Once the first screen is up, fetch one page of every group so that each group's chunk is in the
 * cache before the person opens a page of it: on a slow line a push then waits only for its data.
 */
export function prefetchPageGroups(): Promise<unknown> {
  const firstOfGroup = new Map<string, () => Promise<Module>>()
  for (const [file, load] of Object.entries(lazyModules)) {
    const group = file.split('/')[1]
    if (!firstOfGroup.has(group)) firstOfGroup.set(group, load)
  }
  return Promise.allSettled([...firstOfGroup.values()].map((load) => load()))
}
