import { navigateBack } from '@/navigation'
import type { Envelope } from '@contract'
import { common } from '@/utils/common'
import { afterToast } from '@/utils/timing'

/** How a demand's after-sale form ends once sent: the service's own words as the toast, then back to the order. */
export function backAfterToast(_data: unknown, env: Envelope<unknown>): void {
  common.msg(env.msg)
  afterToast(() => void navigateBack())
}
