import type { MessageItem } from '@contract/mine'
import { useStore } from '@/base/store'
import { pageUrl } from '@/base/pages'
import { request } from '@/api/request'
import { platform } from '@/platform'
import { common } from '@/utils/common'
import { readUserInfo, STORED } from './session'

// The person's messages beyond their list: the unread count the tabs show, opening one, and pushes.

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

/** marks a message read with the service and takes the count it answers */
function markRead(id: number): void {
  if (!id || !readUserInfo()?.token) return
  request({ url: '/api/Index/readMessage', data: { id }, loading: 3, quiet: true }).then(
    (env) => useStore().setUnread({ num: env.data.count }),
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

/**
 * With a session: this phone's push registration goes to the service (for the acting identity), and a
 * tapped push opens its message. Where no push comes (a browser) nothing is sent.
 */
export async function startPushes(): Promise<void> {
  platform.push.onTap((tap) => openMessage({ id: tap.messageId, link: tap.link }))
  if (!readUserInfo()?.token) return
  const device = await platform.push.register()
  if (!device) return
  const identity = Number(platform.storage.get(STORED.identity)) || ''
  request({
    url: '/api/User/pushRegister',
    data: { registration_id: device.registrationId, platform: device.platform, identity_id: identity },
    loading: 3,
    quiet: true,
  }).catch((e: unknown) => platform.system.log('push registration not kept', e instanceof Error ? e.message : String(e)))
}
