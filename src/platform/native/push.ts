import { PlakoraJPush } from '@plakora/capacitor-jpush'
import type { Platform } from '../types'
import { errorCode, errorText } from './errors'

type Log = (...parts: unknown[]) => void

/** Pushes through JPush: the registration id for the service, and taps on the notifications it shows. */
export function nativePush(log: Log, os: () => string): Platform['push'] {
  return {
    async register() {
      try {
        const { registrationId } = await PlakoraJPush.register()
        return registrationId ? { registrationId, platform: os() === 'ios' ? 'ios' : 'android' } : null
      } catch (e) {
        // a refusal of notifications is the person's choice; the messages page still tells all
        if (errorCode(e) !== 'DENIED') log('push registration failed', errorCode(e) || errorText(e))
        return null
      }
    },
    onTap(fn) {
      PlakoraJPush.addListener('notificationOpened', (e) => fn({ messageId: Number(e.extras?.message_id) || 0, link: String(e.extras?.link ?? '') })).catch(
        (e: unknown) => log('push taps unheard', errorText(e)),
      )
    },
    badge(count) {
      PlakoraJPush.setBadge({ count }).catch((e: unknown) => log('badge not set', errorText(e)))
    },
  }
}
