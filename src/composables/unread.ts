import { useStore } from '@/base/store'
import { request } from '@/api/request'
import { readUserInfo } from './session'

// The count of the person's unread messages that the tabs show; the first screen has it, so it stands alone.

/** the unread count from the service (none without a session); a lost reply keeps the last count */
export function refreshUnread(): void {
  const store = useStore()
  if (!readUserInfo()?.token) {
    store.setUnread({ num: 0 })
    return
  }
  request({ url: '/api/Index/unreadCount', loading: 3, quiet: true }).then(
    (env) => store.setUnread({ num: env.data.count }),
    () => undefined,
  )
}
