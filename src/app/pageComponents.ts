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
