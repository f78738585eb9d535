import type { Component } from 'vue'
import type { PageSource } from '@/navigation/stack'

type Module = { default: Component }

// Every page, the home included, is a chunk of its own that loads when first opened, with only what that page
// uses: the entry holds what every screen needs. index.html fetches the opening page's chunks beside it.
const lazyModules = import.meta.glob<Module>(['../pages/*/*.vue', '../package_*/**/*.vue', '!**/parts/**'])

/** The component of a page path, or undefined when no such page was built. */
export function pageSource(path: string): PageSource | undefined {
  const lazy = lazyModules[`../${path}.vue`]
  return lazy ? { load: () => lazy().then((m) => m.default) } : undefined
}

