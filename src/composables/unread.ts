import { useStore } from '@/base/store'
import { request } from '@/api/request'
import { platform } from '@/platform'
import { readUserInfo } from './session'

// The count of the person's unread messages that the tabs show; the first screen has it, so it stands alone.

/** the unread count from the service (none without a session); a lost reply keeps the last count */
export function refreshUnread(): void {
  const store = useStore()
  const show = (num: number) => {
    store.setUnread({ num })
    platform.push.badge(num)
  }
  if (!readUserInfo()?.token) return show(0)
  request({ url: '/api/Index/unreadCount', loading: 3, quiet: true }).then(
    (env) => show(env.data.count),
    () => undefined,
  )
}
