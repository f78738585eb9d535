import { request } from '@/api/request'
import { platform } from '@/platform'
import { readUserInfo, STORED } from './session'

/**
 * With a session: this phone's push registration goes to the service (for the acting identity), and a
 * tapped push opens its message. Where no push comes (a browser) nothing is sent.
 */
export async function startPushes(): Promise<void> {
  // what opens a message loads with the first tap: the first screen does without it
  platform.push.onTap((tap) => void import('./messages').then((m) => m.openMessage({ id: tap.messageId, link: tap.link })))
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
