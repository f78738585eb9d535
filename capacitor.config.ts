import type { CapacitorConfig } from '@capacitor/cli'
import phoneApps from './phone-apps.json'

// The phone apps wrap the web build made with VITE_PLATFORM=native (`npm run native:sync`). The app id
// and WeChat's and JPush's settings come from the committed phone-apps.json, never from the environment, so that
// `npx cap run` or `npx cap sync` typed by hand write the same values as the sync script.
const config: CapacitorConfig = {
  appId: phoneApps.appId,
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
      appKey: phoneApps.jpushAppKey,
      production: phoneApps.jpushApnsProduction !== '0',
    },
    PlakoraWechat: {
      appId: phoneApps.wechatAppId,
      universalLink: phoneApps.wechatUniversalLink,
    },
  },
}

export default config
