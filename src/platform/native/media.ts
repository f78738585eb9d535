import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Media } from '@capacitor-community/media'
import { config } from '@/base/config'
import type { PickedFile, Platform } from '../types'
import { errorText, isCancel } from './errors'

const MAX_SIDE = 1600
const QUALITY = 80

type Ui = Platform['ui']
type Log = (...parts: unknown[]) => void

async function fileOf(webPath: string, format: string, index: number): Promise<PickedFile> {
  const blob = await (await fetch(webPath)).blob()
  return { name: `image-${Date.now()}-${index}.${format || 'jpg'}`, blob }
}

/** a refusal of the camera or the photo library: say so once, with the way to change it */
async function explainRefusal(ui: Ui, openSettings: () => void): Promise<void> {
  const go = await ui.modal({ title: '无法访问相册', content: '请在系统设置中允许本应用使用相机和照片', confirmText: '去设置' })
  if (go) openSettings()
}

/** pictures from the camera or the library (several only from the library); [] when the person backs out */
export function nativeImagePicker(ui: Ui, log: Log, openSettings: () => void): (count: number) => Promise<PickedFile[]> {
  return async (count) => {
    try {
      if (count > 1) {
        const { photos } = await Camera.pickImages({ quality: QUALITY, width: MAX_SIDE, height: MAX_SIDE, limit: count, correctOrientation: true })
        return Promise.all(photos.slice(0, count).map((p, i) => fileOf(p.webPath, p.format, i)))
      }
      const photo = await Camera.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.Uri,
        quality: QUALITY,
        width: MAX_SIDE,
        height: MAX_SIDE,
        correctOrientation: true,
        promptLabelHeader: '选择图片',
        promptLabelCancel: '取消',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
      })
      return photo.webPath ? [await fileOf(photo.webPath, photo.format, 0)] : []
    } catch (e) {
      if (isCancel(e)) return []
      log('picture picker failed', errorText(e))
      if (/denied|permission|access/i.test(errorText(e))) await explainRefusal(ui, openSettings)
      return []
    }
  }
}

/** Android saves into an album of the app's own; iOS into the camera roll. */
async function albumId(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === config.displayName)?.identifier
  const found = await find()
  if (found) return found
  await Media.createAlbum({ name: config.displayName })
  return find()
}

export function nativeSaveImage(log: Log): (url: string) => Promise<boolean> {
  return async (url) => {
    let target: URL
    try {
      target = new URL(url)
    } catch {
      return false
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return false
    try {
      await Media.savePhoto({ path: target.href, albumIdentifier: await albumId() })
      return true
    } catch (e) {
      log('saving the picture failed', errorText(e))
      return false
    }
  }
}
