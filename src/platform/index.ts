import type { Platform } from './types'

let current: Platform | undefined

/** Chosen once at start-up (and by tests). */
export function installPlatform(p: Platform): void {
  current = p
}

/** The phone services; pages and widgets reach the phone only through this. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key) {
    if (!current) throw new Error('platform not installed')
    return current[key as keyof Platform]
  },
})

export type * from './types'
