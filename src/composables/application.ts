import { ref, type Ref } from 'vue'
import type { FieldsOf } from '@contract'
import { request } from '@/api/request'
import { useSubmit } from './submit'

type ApplicationUrl = '/api/Sample/offerSample' | '/api/Video/teachPut'

export interface Application {
  show: Ref<boolean>
  content: Ref<string>
  send: <U extends ApplicationUrl>(url: U, data: FieldsOf<U>) => void
  /** "再想想": the popup closes, the form stays as filled in */
  close: () => void
}

/**
 * Sends an application once its checks pass, one at a time, and opens the result popup with the service's text.
 * "再想想" leaves the form filled in and sendable again, so the lock ends with each reply.
 */
export function useApplication(): Application {
  const show = ref(false)
  const content = ref('您的申请已收到，稍后客服人员会电话联系您')
  const submit = useSubmit({ stay: true })

  function send<U extends ApplicationUrl>(url: U, data: FieldsOf<U>): void {
    submit(
      () => request({ url, data, allBack: true }),
      (_data, env) => {
        content.value = env.msg || content.value
        show.value = true
      },
    )
  }

  function close(): void {
    show.value = false
  }

  return { show, content, send, close }
}
