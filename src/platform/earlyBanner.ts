import type { Banner } from '@contract/home'

declare global {
  interface Window {
    /** the banner list index.html asked for before the app's script ran */
    __earlyBanner?: Promise<string>
  }
}

/**
 * The banner list index.html already asked for, taken once; null when there is none or its reply is not
 * a good one (the home then asks the usual way). Only a same-origin service is asked early.
 */
export function takeEarlyBanner(): Promise<Banner[] | null> | null {
  const early = window.__earlyBanner
  window.__earlyBanner = undefined
  if (!early || import.meta.env.VITE_BASE_URL) return null
  return early.then(
    (body) => {
      const env = JSON.parse(body) as { code?: unknown; data?: unknown }
      return env.code === 1 && Array.isArray(env.data) ? (env.data as Banner[]) : null
    },
    () => null,
  ).catch(() => null)
}
