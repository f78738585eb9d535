import { ref, type Ref } from 'vue'
import type { ApiUrl, FieldsOf, ReplyOfUrl } from '@contract'
import { request, type RequestOptions } from '@/api/request'

/**
 * What a page shows from one call: `read` turns the reply's data (null before the first reply)
 * into the page's value. A refused or lost call leaves the value as it was.
 */
export function useReply<U extends ApiUrl, V = ReplyOfUrl<U> | null>(
  url: U,
  read: (data: ReplyOfUrl<U> | null) => V = (data) => data as V,
  options: Pick<RequestOptions<U>, 'loading'> = {},
): { value: Ref<V>; load: (fields?: FieldsOf<U>) => void } {
  const value = ref(read(null)) as Ref<V>
  function load(fields?: FieldsOf<U>): void {
    request({ url, data: fields, ...options }).then(
      (env) => (value.value = read(env.data ?? null)),
      () => undefined,
    )
  }
  return { value, load }
}
