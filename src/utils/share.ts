import { config } from '@/base/config'
import { LOGIN_PAGE } from '@/base/pages'
import type { SharePayload } from '@/platform'

/** What the tab pages share: the sign-in page with the app's logo. */
export function appShare(): SharePayload {
  return { title: config.displayName, url: LOGIN_PAGE, imageUrl: '/static/image/logo.png' }
}
