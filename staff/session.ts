import { shallowRef } from 'vue'
import type { StaffMe } from '@contract/staff'
import { go, route, SIGN_IN } from './router'

/** The signed-in staff member; null before the first answer and after sign-out. */
export const me = shallowRef<StaffMe | null>(null)
/** true once the console knows whether someone is signed in */
export const known = shallowRef(false)

export function signedIn(who: StaffMe): void {
  me.value = who
  known.value = true
}

/** The session ended or expired: sign in again, and (unless the person signed out) come back to where they were. */
export function sessionGone(keepPlace = true): void {
  me.value = null
  known.value = true
  if (route.value.path === SIGN_IN) return
  const back: Record<string, string> = !keepPlace || route.value.path === '/' ? {} : { back: route.value.path }
  go(SIGN_IN, back, true)
}
