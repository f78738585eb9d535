import { Preferences } from '@capacitor/preferences'
import type { Platform } from '../types'

/**
 * Pages read storage synchronously, so the whole store is loaded into a mirror before the app starts;
 * writes go to the mirror at once and to the phone's preferences in the order they were made.
 */
export async function createNativeStorage(log: (...parts: unknown[]) => void): Promise<Platform['storage']> {
  const mirror = new Map<string, string>()
  const { keys } = await Preferences.keys()
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
  keys.forEach((key, i) => {
    const { value } = values[i]
    if (value !== null) mirror.set(key, value)
  })

  let queue: Promise<unknown> = Promise.resolve()
  const write = (what: string, act: () => Promise<unknown>) => {
    queue = queue.then(act).catch((e: unknown) => log('storage', what, 'failed', e instanceof Error ? e.message : String(e)))
  }

  return {
    get: (key) => mirror.get(key) ?? '',
    set(key, value) {
      mirror.set(key, value)
      write(key, () => Preferences.set({ key, value }))
    },
    remove(key) {
      mirror.delete(key)
      write(key, () => Preferences.remove({ key }))
    },
    clear() {
      mirror.clear()
      write('clear', () => Preferences.clear())
    },
  }
}
