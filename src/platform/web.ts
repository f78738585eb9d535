import { config } from '@/base/config'
import type { PickedFile, PickedPlace, Platform, Position, SystemInfo } from './types'
import { mountSheet } from './mountSheet'
import { absoluteLink, isWebAddress, schemeOf } from './web/address'
import { download, post, upload } from './web/http'
import { createWebStorage } from './web/storage'
import { createWebUi } from './web/ui'
import { log, readSystemInfo } from './web/system'
import { geoPermission, geoPosition, mapPlaceSearch, mapReverseGeocode, requestGeoPermission } from './web/location'
import { inWechatBrowser, leaveToAuthorizeWechat, leaveToPay, payRedirect, readReturns } from './web/redirect'

const APP_SCHEMES = ['alipays:', 'alipay:', 'weixin:', 'http:', 'https:']
/** the official account whose web authorisation signs in inside the WeChat browser */
const wechatWebAppId = (): string => import.meta.env.VITE_WECHAT_MP_APP_ID ?? ''

/** resolves never: the page is being replaced by the provider's */
const leaving = <T>(): Promise<T> => new Promise<T>(() => undefined)

export function openPlacePicker(search: (keyword: string) => Promise<PickedPlace[]>): Promise<PickedPlace | null> {
  return mountSheet<PickedPlace | null>(() => import('./PlacePicker.vue'), { search })
}

/** a shareable address: web addresses as they are, page paths on this origin */
async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  } catch {
    // refused (insecure page, no focus): the old way below still works in most browsers
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;left:0;top:0;opacity:0'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw new Error('copy refused')
}

/** picking, shrinking and saving media loads on first use, not with the first screen */
const mediaKit = () => import('./web/media')

export function createWebPlatform(): Platform {
  const ui = createWebUi()
  let info: SystemInfo | undefined
  // the Alipay authorisation returns to our page with auth_code in its address
  let { payment: payReturn, wechatCode: wechatReturn, alipayArgs: launchArgs } = readReturns()

  const images = async (count: number): Promise<PickedFile[]> => {
    const { compressImage, pickFiles } = await mediaKit()
    const files = await pickFiles('image/*', count > 1)
    return Promise.all(files.slice(0, Math.max(1, count)).map(compressImage))
  }

  return {
    kind: 'web',
    clientKind: 'h5',
    storage: createWebStorage(log),
    http: { post, upload, download },
    ui,
    system: {
      info: () => (info ??= readSystemInfo()),
      log,
    },
    location: {
      permission: geoPermission,
      requestPermission: requestGeoPermission,
      openSettings() {
        void ui.modal({ title: '定位未开启', content: '请在浏览器设置中允许本网站使用定位', showCancel: false })
      },
      position: geoPosition,
      pickPlace: (near?: Position) => openPlacePicker(mapPlaceSearch(near)),
      reverseGeocode: mapReverseGeocode,
    },
    async pay(provider, orderString) {
      const to = payRedirect(orderString)
      if (!to) {
        log('pay', provider, 'needs a browser payment page, the reply had none')
        return { ok: false, cancelled: false, message: '当前环境不支持支付' }
      }
      leaveToPay(provider, to)
      return leaving()
    },
    takePayReturn() {
      const taken = payReturn
      payReturn = null
      return taken
    },
    auth: {
      async wechatCode() {
        if (inWechatBrowser() && wechatWebAppId()) {
          leaveToAuthorizeWechat(wechatWebAppId())
          return leaving()
        }
        await ui.modal({ title: '无法使用微信登录', content: '微信登录需要在Plakora App或微信中打开', showCancel: false })
        return null
      },
      takeWechatReturn() {
        const taken = wechatReturn
        wechatReturn = ''
        return taken
      },
      async openApp(url) {
        if (!APP_SCHEMES.includes(schemeOf(url))) return false
        location.href = url
        return true
      },
      takeLaunchArgs() {
        const args = launchArgs
        launchArgs = ''
        return args
      },
    },
    openBrowser(url) {
      if (!isWebAddress(url)) {
        log('openBrowser refused a non-web address')
        return
      }
      window.open(url, '_blank', 'noopener')
    },
    // a browser gets no pushes: the messages page and its unread counts tell what came
    push: { register: async () => null, onTap: () => undefined, badge: () => undefined },
    media: {
      chooseImages: images,
      async chooseVideo() {
        const files = await (await mediaKit()).pickFiles('video/*', false)
        return files.slice(0, 1).map((f) => ({ name: f.name, blob: f }))
      },
      async chooseMedia(count, maxSeconds) {
        const { pickFiles, videoSeconds } = await mediaKit()
        const files = (await pickFiles('video/*', count > 1)).slice(0, Math.max(1, count))
        const seconds = await Promise.all(files.map(videoSeconds))
        // an unreadable duration is left for the server to judge
        const fits = files.filter((_, i) => !(Math.round(seconds[i]) > maxSeconds))
        if (fits.length < files.length) ui.toast(`视频时长不能超过${maxSeconds}秒`)
        return fits.map((f) => ({ name: f.name, blob: f }))
      },
      saveImage: (url) => mediaKit().then((m) => m.saveImage(url)),
    },
    clipboard: copyText,
    dial(phone) {
      const digits = phone.replace(/\D/g, '')
      if (digits) location.href = `tel:${digits}`
    },
    async share(payload) {
      const url = absoluteLink(payload.url ?? payload.imageUrl ?? '', location.origin)
      if (navigator.share) {
        try {
          await navigator.share({ title: payload.title, url })
          return true
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return false
          // the browser refused to share (no gesture, no target): copying still serves
        }
      }
      try {
        await copyText(url)
      } catch {
        return false
      }
      ui.toast('链接已复制')
      return true
    },
    async installPackage(file) {
      const { offerDownload } = await mediaKit()
      const href = URL.createObjectURL(file)
      offerDownload(href, `${config.displayName}.apk`)
      setTimeout(() => URL.revokeObjectURL(href), 60000)
      return true
    },
    async openAppStore(storeId) {
      window.open(`https://apps.apple.com/app/id${encodeURIComponent(storeId)}`, '_blank', 'noopener')
      return true
    },
  }
}
