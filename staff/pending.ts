import { shallowRef } from 'vue'
import type { PendingKind } from '@contract/staff'
import { staffCall } from './api'
import { me } from './session'

/** What waits on each desk, for the menu. */
export const pending = shallowRef<Partial<Record<PendingKind, number>>>({})

/** Asks again: on a change of page, after an action, and every minute while the console is in view. */
export async function countPending(): Promise<void> {
  if (!me.value) return
  try {
    pending.value = await staffCall('/staff/api/Session/pending')
  } catch {
    // the counts are a hint: the lists themselves say what waits
  }
}
