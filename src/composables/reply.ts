import { ref, type Ref } from 'vue'
import type { ApiUrl, FieldsOf, ReplyOfUrl } from '@contract'
import { request, type RequestOptions } from '@/api/request'

/**
 * What a page shows from one call: `read` turns the reply's data (null before the first reply)
 * into the page's value. A refused or lost call (or one whose reply is unreadable) leaves the value
 * as it was and sets `failed` until the next load, so that a page with nothing to show can offer a retry.
 */
export function useReply<U extends ApiUrl, V = ReplyOfUrl<U> | null>(
  url: U,
  read: (data: ReplyOfUrl<U> | null) => V = (data) => data as V,
  options: Pick<RequestOptions<U>, 'loading'> = {},
): { value: Ref<V>; failed: Ref<boolean>; load: (fields?: FieldsOf<U>) => void } {
  const value = ref(read(null)) as Ref<V>
  const failed = ref(false)
  let last: FieldsOf<U> | undefined
  function load(fields: FieldsOf<U> | undefined = last): void {
    last = fields
    failed.value = false
    // hand-back mode: a refusal is known here too (the client still shows its message)
    request({ url, data: fields, ...options, allBack: true }).then(
      (env) => {
        if (env.code === 1) value.value = read(env.data ?? null)
        else failed.value = true
      },
      () => (failed.value = true),
    )
  }
  return { value, failed, load }
}
