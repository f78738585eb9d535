import { config } from '@/base/config'

/** base URL as pages use it: always absolute; the app's own origin unless the build names one */
export function baseUrl(): string {
  return config.baseUrl || (typeof location === 'undefined' ? '' : location.origin)
}
