import { WebPlugin } from '@capacitor/core'
import type { PlakoraJPushPlugin } from './definitions'

/** In a browser there is no JPush: registering refuses plainly, and no tap ever comes. */
export class PlakoraJPushWeb extends WebPlugin implements PlakoraJPushPlugin {
  async register(): Promise<{ registrationId: string }> {
    throw this.unavailable('push needs the phone app')
  }

  async setBadge(): Promise<void> {
    // nothing to show a number on
  }
}
