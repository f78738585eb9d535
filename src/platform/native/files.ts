import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import { AppLauncher } from '@capacitor/app-launcher'
import { Share } from '@capacitor/share'
import { config } from '@/base/config'
import { baseUrl } from '@/platform/origin'
import type { SharePayload } from '../types'
import { absoluteLink } from '../web/address'
import { errorText, isCancel } from './errors'

type Log = (...parts: unknown[]) => void

/** 3 MB of file per bridge call, a multiple of 3 so the base64 pieces join */
const CHUNK = 3 * 1024 * 1024

function base64Of(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

/** writes a downloaded file into the app's cache in pieces (the bridge carries text only) and gives its address */
async function cacheFile(file: Blob, path: string): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  await Filesystem.writeFile({ path, directory: Directory.Cache, data: base64Of(bytes.subarray(0, CHUNK)) })
  for (let at = CHUNK; at < bytes.length; at += CHUNK) {
    await Filesystem.appendFile({ path, directory: Directory.Cache, data: base64Of(bytes.subarray(at, at + CHUNK)) })
  }
  return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri
}

/** hands a downloaded package to Android's installer */
export async function installPackage(file: Blob, log: Log): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android') return false
  try {
    const uri = await cacheFile(file, `${config.displayName}-update.apk`)
    await FileOpener.open({ filePath: uri, contentType: 'application/vnd.android.package-archive' })
    return true
  } catch (e) {
    log('installing the update failed', errorText(e))
    return false
  }
}

export async function openAppStore(storeId: string, log: Log): Promise<boolean> {
  try {
    const { completed } = await AppLauncher.openUrl({ url: `itms-apps://apps.apple.com/app/id${encodeURIComponent(storeId)}` })
    return completed
  } catch (e) {
    log('App Store could not be opened', errorText(e))
    return false
  }
}

/** shared page links point at the web app, which serves the same pages */
export async function share(payload: SharePayload, log: Log): Promise<boolean> {
  try {
    if (payload.imageUrl && !payload.url) {
      const path = `share-${Date.now()}.jpg`
      await Filesystem.downloadFile({ url: absoluteLink(payload.imageUrl, baseUrl()), path, directory: Directory.Cache })
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache })
      await Share.share({ title: payload.title, files: [uri] })
    } else {
      await Share.share({ title: payload.title, url: absoluteLink(payload.url ?? '', baseUrl()) })
    }
    return true
  } catch (e) {
    if (!isCancel(e)) log('share failed', errorText(e))
    return false
  }
}
