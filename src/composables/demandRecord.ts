import { computed, ref } from 'vue'
import { onLoad, onPullDownRefresh, onShow, stopPullDownRefresh } from '@/navigation'
import type { Demand, TakeResult } from '@contract/demand'
import { request } from '@/api/request'
import { untilSettled } from './payment'

/**
 * After paying a security deposit: whether the take held, or the money went back because another
 * provider took the demand, the taker was replaced or the demand was cancelled meanwhile.
 */
export function takeOutcome(id: string): Promise<TakeResult['result'] | null> {
  return untilSettled(() =>
    request({ url: '/api/Invitation/takeResult', data: { invitation_id: id }, allBack: true }).then(
      (env) => (env.code === 1 ? env.data.result : null),
      () => null,
    ),
  )
}

/**
 * The record of a demand under way, as both sides' order pages keep it: read from the query's `id`,
 * reloaded each time the page shows (also back from a cancellation, a complaint or a payment) and on pull-down.
 */
export function useDemandRecord() {
  const id = ref('')
  const info = ref<Demand | null>(null)
  /** why the service no longer shows the record to this reader (replaced as taker, say); the page shows it instead */
  const notice = ref('')
  const states = computed(() => Number(info.value?.states ?? 0))

  /** settles on every outcome, so that the pull-down spinner always stops */
  function getDetail(): Promise<void> {
    return request({ url: '/api/Invitation/invitationInfo', data: { invitation_id: id.value }, loading: 2, allBack: true }).then(
      (env) => {
        // a refusal drops the record, so that no button offers what the service would now refuse
        info.value = env.code === 1 ? env.data : null
        notice.value = env.code === 1 ? '' : env.msg || '订单不存在'
      },
      () => undefined,
    )
  }

  onLoad((query) => {
    id.value = query.id ?? ''
  })
  onShow(() => void getDetail())
  onPullDownRefresh(() => void getDetail().then(stopPullDownRefresh))

  return { id, info, notice, states, getDetail }
}
