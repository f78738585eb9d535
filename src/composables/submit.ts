import { onShow } from '@/navigation'
import type { Envelope } from '@contract'

export interface SubmitOptions {
  /** the page stays after a success, so the next sending may start once the reply is in */
  stay?: boolean
}

/**
 * One sending at a time per page: a second tap while a call is out, or while the page is leaving
 * after a success, sends nothing. A refusal or a lost call frees the page at once; a success once
 * it is back on top, or at once with `stay`. `refused` hears replies other than success.
 */
export function useSubmit(options: SubmitOptions = {}) {
  let busy = false
  if (!options.stay) onShow(() => (busy = false))
  function submit<T>(run: () => Promise<Envelope<T>>, done: (data: T, env: Envelope<T>) => void, refused?: (env: Envelope<T>) => void): void {
    if (busy) return
    busy = true
    run().then(
      (env) => {
        if (env.code !== 1 || options.stay) busy = false
        if (env.code === 1) done(env.data, env)
        else refused?.(env)
      },
      () => (busy = false),
    )
  }
  /** whether a sending is out (a page may skip its confirmation then) */
  const pending = (): boolean => busy
  return Object.assign(submit, { pending })
}
