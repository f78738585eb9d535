import { useStore } from '@/base/store'
import { request } from '@/api/request'
import { platform } from '@/platform'
import { readUserInfo } from './session'

// The count of the person's unread messages that the tabs show; the first screen has it, so it stands alone.

/** the count the tabs and the app's icon show */
export function showUnread(num: number): void {
  useStore().setUnread({ num })
  platform.push.badge(num)
}

/** the unread count from the service (none without a session); a lost reply keeps the last count */
export function refreshUnread(): void {
  if (!readUserInfo()?.token) return showUnread(0)
  request({ url: '/api/Index/unreadCount', loading: 3, quiet: true }).then(
    (env) => showUnread(env.data.count),
    () => undefined,
  )
}
