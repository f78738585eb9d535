import type { PageResults } from './page'
import { usePage } from './events'
import { getCurrentPages } from './stack'

/** The calling page takes results of this name from the page opened on top of it. */
export function onResult<K extends keyof PageResults>(name: K, take: (value: PageResults[K]) => void): void {
  ;(usePage().results as Record<K, (value: PageResults[K]) => void>)[name] = take
}

/** Hands a result of this name to the page below the calling page; false when that page takes none. */
export function useHandBack<K extends keyof PageResults>(name: K): (value: PageResults[K]) => boolean {
  const self = usePage()
  return (value) => {
    const pages = getCurrentPages()
    const below = pages[pages.findIndex((p) => p.key === self.key) - 1]
    const take = below?.results[name] as ((value: PageResults[K]) => void) | undefined
    if (!take) return false
    take(value)
    return true
  }
}
