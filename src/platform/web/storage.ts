import type { Platform } from '../types'

const PREFIX = 'plakora:'

/** the browser's storage, or null where it is disabled */
export function localStore(): Storage | null {
  try {
    return window.localStorage
  } catch {
    // storage disabled (private mode, blocked cookies): the mirror still serves this visit
    return null
  }
}

export function createWebStorage(log: (...parts: unknown[]) => void): Platform['storage'] {
  const ls = localStore()
  const mirror = new Map<string, string>()
  const ours = (): string[] => {
    const keys: string[] = []
    for (let i = 0; ls && i < ls.length; i++) {
      const k = ls.key(i)
      if (k?.startsWith(PREFIX)) keys.push(k)
    }
    return keys
  }
  for (const k of ours()) mirror.set(k.slice(PREFIX.length), ls?.getItem(k) ?? '')

  const write = (what: string, act: (s: Storage) => void) => {
    if (!ls) return
    try {
      act(ls)
    } catch (e) {
      log('storage', what, 'failed', e instanceof Error ? e.name : String(e))
    }
  }

  return {
    get: (key) => mirror.get(key) ?? '',
    set(key, value) {
      mirror.set(key, value)
      write(key, (s) => s.setItem(PREFIX + key, value))
    },
    remove(key) {
      mirror.delete(key)
      write(key, (s) => s.removeItem(PREFIX + key))
    },
    clear() {
      mirror.clear()
      write('clear', (s) => ours().forEach((k) => s.removeItem(k)))
    },
  }
}
