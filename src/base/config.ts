// Build settings; each has a default that serves the local stand-in service.
import { MARKET_TIME_ZONE } from '@contract/time'

const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

export const config = {
  displayName: 'Plakora',
  /** the service's origin without a trailing slash; empty means the origin the app is served from */
  baseUrl: setting(env.VITE_BASE_URL, '').replace(/\/$/, ''),
  mapKey: setting(env.VITE_MAP_KEY, 'sandbox-map-key'),
  mapHost: setting(env.VITE_MAP_HOST, 'https://apis.map.qq.com').replace(/\/$/, ''),
  alipayAppId: setting(env.VITE_ALIPAY_APP_ID, 'sandbox-alipay-app'),
  alipayReturn: setting(env.VITE_ALIPAY_RETURN, '/package_login/login/login'),
  alipayAuthHost: setting(env.VITE_ALIPAY_AUTH_HOST, 'https://openauth.alipay.com'),
  appStoreId: setting(env.VITE_APPSTORE_ID, '0000000000'),
  versionName: setting(env.VITE_VERSION_NAME, '1.0.3'),
  versionCode: Number(setting(env.VITE_VERSION_CODE, '103')),
  /** "sandbox" imitates payment, WeChat, the map and geocoding against the stand-in; "web" uses the real services */
  platform: setting(env.VITE_PLATFORM, env.PROD ? 'web' : 'sandbox') as 'web' | 'sandbox',
  /** the zone every time is shown in, whatever the phone's own */
  timeZone: setting(env.VITE_TIME_ZONE, MARKET_TIME_ZONE),
  pageBackground: '#F8F8F8',
  navColor: '#1966FF',
} as const
