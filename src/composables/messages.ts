import type { MessageItem } from '@contract/mine'
import { pageUrl } from '@/base/pages'
import { request } from '@/api/request'
import { common } from '@/utils/common'
import { readUserInfo } from './session'
import { showUnread } from './unread'

// Opening one of the person's messages, from its list or from a tapped push.

/** marks a message read with the service and takes the count it answers */
function markRead(id: number): void {
  if (!id || !readUserInfo()?.token) return
  request({ url: '/api/Index/readMessage', data: { id }, loading: 3, quiet: true }).then(
    (env) => showUnread(env.data.count),
    () => undefined,
  )
}

/** a message opens the page it concerns (read from then on), or its own page, which reads it */
export function openMessage(m: Pick<MessageItem, 'id' | 'link'>): void {
  if (m.link) {
    markRead(m.id)
    common.openWin(m.link)
  } else common.openWin(pageUrl('package_mine/message/detail', { id: m.id }))
}
