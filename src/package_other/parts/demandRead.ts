import { ref } from 'vue'
import type { Demand } from '@contract/demand'
import { request } from '@/api/request'

/**
 * The demand a provider's page shows, read in hand-back mode: when the service refuses it (taken
 * by another, cancelled, gone) `notice` keeps the reason for the page to show in its body.
 */
export function useDemandRead() {
  const info = ref<Demand | null>(null)
  const notice = ref('')
  function read(id: string): void {
    request({ url: '/api/Invitation/invitationInfo', data: { invitation_id: id }, allBack: true }).then(
      (env) => {
        info.value = env.code === 1 ? env.data : null
        notice.value = env.code === 1 ? '' : env.msg || '该需求已不在接单中'
      },
      () => undefined,
    )
  }
  return { info, notice, read }
}
