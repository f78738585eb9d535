import type { CapacitorConfig } from '@capacitor/cli'

// The phone apps wrap the web build made with VITE_PLATFORM=native (`npm run native:sync`);
// the settings below are read when the projects are synced.
const env = process.env

const config: CapacitorConfig = {
  appId: env.PLAKORA_APP_ID || 'com.plakora.app',
  appName: 'Plakora',
  webDir: 'dist-native',
  android: {
    allowMixedContent: false,
    // the web view sits between the status bar and the navigation bar on every Android version
    adjustMarginsForEdgeToEdge: 'force',
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#1966FF' },
    PlakoraJPush: {
      appKey: env.JPUSH_APP_KEY || '',
      production: env.JPUSH_APNS_PRODUCTION !== '0',
    },
    PlakoraWechat: {
      appId: env.VITE_WECHAT_APP_ID || '',
      universalLink: env.WECHAT_UNIVERSAL_LINK || '',
    },
  },
}

export default config
