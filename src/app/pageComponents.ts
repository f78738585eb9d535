import type { Component } from 'vue'
import type { PageSource } from '@/navigation/stack'

type Module = { default: Component }

// The home ships in the entry: it is the opening page, and as a chunk it would come in many small files
// that it shares with the lists of other pages. Every other page, the other tabs included, is a chunk of its
// own that loads when first opened, with only what that page uses.
const entryModules = import.meta.glob<Module>('../pages/index/index.vue', { eager: true })
const lazyModules = import.meta.glob<Module>(['../pages/*/*.vue', '!../pages/index/index.vue', '../package_*/**/*.vue', '!**/parts/**'])

/** The component of a page path, or undefined when no such page was built. */
export function pageSource(path: string): PageSource | undefined {
  const file = `../${path}.vue`
  const eager = entryModules[file]
  if (eager) return { component: eager.default }
  const lazy = lazyModules[file]
  return lazy ? { load: () => lazy().then((m) => m.default) } : undefined
}

