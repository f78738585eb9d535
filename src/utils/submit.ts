import { onShow } from '@/navigation'
import type { Envelope } from '@contract'

/**
 * One sending at a time per page: a second tap while a call is out, or while the page is leaving
 * after a success, sends nothing. A refusal frees the page at once; a success once it is back on top.
 */
export function useSubmit() {
  let busy = false
  onShow(() => (busy = false))
  return function submit<T>(run: () => Promise<Envelope<T>>, done: (data: T, env: Envelope<T>) => void): void {
    if (busy) return
    busy = true
    run().then(
      (env) => {
        if (env.code !== 1) {
          busy = false
          return
        }
        done(env.data, env)
      },
      () => (busy = false),
    )
  }
}
