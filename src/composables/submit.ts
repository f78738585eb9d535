import { onShow } from '@/navigation'
import type { ApiUrl, Envelope, ReplyOfUrl } from '@contract'
import { request, type RequestOptions } from '@/api/request'

export interface SubmitOptions {
  /** the page stays after a success, so the next sending may start once the reply is in */
  stay?: boolean
}

/** a call sent in hand-back mode: every reply but 401 comes back to the page */
export type SubmitCall<U extends ApiUrl> = Omit<RequestOptions<U>, 'allBack'>

type Done<T> = (data: T, env: Envelope<T>) => void
type Refused<T> = (env: Envelope<T>) => void

/**
 * One sending at a time per page: a second tap while a call is out, or while the page is leaving
 * after a success, sends nothing. A refusal or a lost call frees the page at once; a success once
 * it is back on top, or at once with `stay`. `refused` hears replies other than success.
 */
export function useSubmit(options: SubmitOptions = {}) {
  let busy = false
  if (!options.stay) onShow(() => (busy = false))

  function submit<U extends ApiUrl>(call: SubmitCall<U>, done: Done<ReplyOfUrl<U>>, refused?: Refused<ReplyOfUrl<U>>): void
  function submit<T>(run: () => Promise<Envelope<T>>, done: Done<T>, refused?: Refused<T>): void
  function submit(call: SubmitCall<ApiUrl> | (() => Promise<Envelope<unknown>>), done: Done<unknown>, refused?: Refused<unknown>): void {
    if (busy) return
    busy = true
    const run = typeof call === 'function' ? call : () => request({ ...call, allBack: true })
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
