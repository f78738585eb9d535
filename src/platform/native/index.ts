import { AppLauncher } from '@capacitor/app-launcher'
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import type { Platform } from '../types'
import { createWebPlatform } from '../web'
import { isWebAddress } from '../web/address'
import { log } from '../web/system'
import { errorText } from './errors'
import { installPackage, openAppStore, share } from './files'
import { watchBackButton, watchLaunches } from './launch'
import { createNativeLocation } from './location'
import { nativeImagePicker, nativeSaveImage } from './media'
import { payWithAlipay, payWithWechat, wechatAuthCode } from './providers'
import { nativePush } from './push'
import { createNativeStorage } from './storage'
import { readNativeInfo } from './system'

/** The phone apps: the web view's own fetch, toasts and video pickers, the rest through Capacitor plugins. */
export async function createNativePlatform(): Promise<Platform> {
  const web = createWebPlatform()
  const [storage, info, launches] = await Promise.all([createNativeStorage(log), readNativeInfo(), watchLaunches(log), watchBackButton()])
  const toast = (text: string) => web.ui.toast(text)
  const openSettings = () =>
    void NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }).catch((e: unknown) =>
      log('settings could not be opened', errorText(e)),
    )

  return {
    ...web,
    kind: 'native',
    clientKind: 'app',
    storage,
    system: { info, log },
    location: createNativeLocation(log, openSettings),
    pay: (provider, orderString) => (provider === 'wxpay' ? payWithWechat(orderString, log, toast) : payWithAlipay(orderString, log)),
    // the apps pay in the providers' apps and get their answer directly
    takePayReturn: () => null,
    auth: {
      wechatCode: () => wechatAuthCode(log, toast),
      takeWechatReturn: () => '',
      async openApp(url) {
        try {
          return (await AppLauncher.openUrl({ url })).completed
        } catch (e) {
          log('app could not be opened', errorText(e))
          return false
        }
      },
      takeLaunchArgs: () => launches.take(),
    },
    openBrowser(url) {
      if (!isWebAddress(url)) {
        log('openBrowser refused a non-web address')
        return
      }
      Browser.open({ url }).catch((e: unknown) => log('browser could not be opened', errorText(e)))
    },
    media: {
      ...web.media,
      chooseImages: nativeImagePicker(web.ui, log, openSettings),
      saveImage: nativeSaveImage(log),
    },
    push: nativePush(log, () => info().osName),
    clipboard: (text) => Clipboard.write({ string: text }),
    dial(phone) {
      const digits = phone.replace(/[^\d+]/g, '')
      if (digits) AppLauncher.openUrl({ url: `tel:${digits}` }).catch((e: unknown) => log('dialer could not be opened', errorText(e)))
    },
    share: (payload) => share(payload, log),
    installPackage: (file) => installPackage(file, log),
    openAppStore: (storeId) => openAppStore(storeId, log),
  }
}
