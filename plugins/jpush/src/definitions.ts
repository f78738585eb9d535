import type { PluginListenerHandle } from '@capacitor/core'

/** What our service puts into every push: the message and the page it opens. */
export interface JPushExtras {
  message_id?: string
  link?: string
}

/**
 * Failures reject with one of these codes:
 * "DENIED" (the person refused notifications), "FAILED" (JPush gave no registration).
 */
export type JPushErrorCode = 'DENIED' | 'FAILED'

export interface PlakoraJPushPlugin {
  /**
   * Asks for the permission to notify (Android 13 and later, iOS), starts JPush (only now, after the
   * person signed in and so agreed to the privacy policy) and yields this device's registration id.
   */
  register(): Promise<{ registrationId: string }>
  /** the number on the app's icon (iOS; the Android launchers that show one) */
  setBadge(options: { count: number }): Promise<void>
  /**
   * A notification the person tapped. A tap that started the app is kept until the first listener
   * comes, so it is heard too.
   */
  addListener(event: 'notificationOpened', fn: (e: { extras: JPushExtras }) => void): Promise<PluginListenerHandle>
}
