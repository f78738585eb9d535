import { baseUrl } from '@/platform/origin'
import { LOGIN_PAGE } from '@/base/pages'
import { navigateTo } from '@/navigation'
import { platform, type PickedFile, type ToastIcon } from '@/platform'
import type { Envelope } from '@contract'
import type { UploadKind, UploadReply } from '@contract/core'
import { token } from '@/composables/session'
import { config } from '@/base/config'
import { wallClock } from '@contract/time'

export interface UploadOptions {
  count?: number
  url: string
  success: (data: UploadReply) => void
}

function openWin(url: string): void {
  void navigateTo(url)
}

function msg(text: string, icon: ToastIcon = 'none'): void {
  platform.ui.toast(text, icon)
}

/** True with a stored session; otherwise opens the sign-in page on top. */
function isLogin(): boolean {
  if (token()) return true
  void navigateTo(LOGIN_PAGE)
  return false
}

function uploadOne(url: string, file: PickedFile, success: UploadOptions['success'], indicator: boolean, kind?: UploadKind): void {
  if (indicator) platform.ui.showLoading('上传中')
  const done = () => {
    if (indicator) platform.ui.hideLoading()
  }
  platform.http.upload(baseUrl() + url, file, 'file', kind ? { token: token(), kind } : { token: token() }).then(
    (reply) => {
      done()
      if (reply.status !== 200) return
      try {
        const env = JSON.parse(reply.body) as Envelope<UploadReply>
        if (env.code === 1) success(env.data)
      } catch {
        // a body that is not an envelope is dropped like any refused upload
      }
    },
    done,
  )
}

const VIDEO_NAME = /\.(mp4|m4v|mov|webm)$/i
const IMAGE_NAME = /\.(jpe?g|png|gif|webp|heic|heif)$/i

/** the kind of a picked file by its type, or its name when the picker gives no type */
function kindOf(file: PickedFile): UploadKind | null {
  const type = file.blob.type
  if (type.startsWith('video/')) return 'video'
  if (type.startsWith('image/')) return 'image'
  if (type) return null
  return VIDEO_NAME.test(file.name) ? 'video' : IMAGE_NAME.test(file.name) ? 'image' : null
}

/**
 * Uploads what was picked; with `kind`, a file of another kind (a chooser may ignore what it was
 * asked for) is named and left out, and the service checks the kind again.
 */
function uploadAll(files: PickedFile[], opts: UploadOptions, kind?: UploadKind): void {
  const fit = kind ? files.filter((f) => kindOf(f) === kind) : files
  if (fit.length < files.length) msg(kind === 'video' ? '请选择视频文件' : '请选择图片文件')
  for (const f of fit) uploadOne(opts.url, f, opts.success, true, kind)
}

function chooseImg(opts: UploadOptions): void {
  void platform.media.chooseImages(opts.count ?? 1).then((files) => uploadAll(files, opts, 'image'))
}

function chooseVideo(opts: UploadOptions): void {
  void platform.media.chooseVideo().then((files) => uploadAll(files, opts, 'video'))
}

function chooseMedia(opts: UploadOptions): void {
  void platform.media.chooseMedia(opts.count ?? 1, 60).then((files) => uploadAll(files, opts))
}

/** Uploads a file the app already has, with no picker and no indicator. */
function upAvatar(opts: { url: string; filePath: PickedFile; success: UploadOptions['success'] }): void {
  uploadOne(opts.url, opts.filePath, opts.success, false)
}

function previewImage(paths: string[], index = 0): void {
  platform.ui.previewImage(
    paths.map((p) => baseUrl() + p),
    index,
  )
}

/** Replaces Y, m, d, H, i and s with the date and time on the market's clock; no other letter is a token. */
function dateFormat(time?: number, format = 'Y-m-d'): string {
  const parts = wallClock(time || Date.now(), config.timeZone)
  return format.replace(/[YmdHis]/g, (c) => parts[c as keyof typeof parts])
}

function checkUrl(text: string): boolean {
  return /https?:\/\/[\w-]+(\.[\w-]+)+(\/[\w\-./?%&= ]*)?/.test(text)
}

function starPhone(text: string): string {
  const m = /^(\d{3})\d+(\d{4})$/.exec(text)
  return m ? `${m[1]} **** ${m[2]}` : text
}

/** Every character but the last four masked, then grouped by four. */
function star(text: string): string {
  const masked = ('*'.repeat(Math.max(0, text.length - 4)) + text.slice(-4)).replace(/\s/g, '')
  return masked.replace(/(.{4})/g, '$1 ')
}

/** The query keys of an address; values stay encoded. */
function urlToObj(url: string): Record<string, string | undefined> {
  const i = url.indexOf('?')
  const q = i < 0 ? url : url.slice(i + 1)
  const out: Record<string, string | undefined> = {}
  for (const piece of q.split('&')) {
    const [k, v] = piece.split('=')
    out[k] = v
  }
  return out
}

function randomColor(): string {
  return '#' + Math.floor(Math.random() * 16777215).toString(16)
}

export const common = {
  openWin,
  msg,
  isLogin,
  chooseImg,
  chooseVideo,
  chooseMedia,
  upAvatar,
  previewImage,
  dateFormat,
  checkUrl,
  starPhone,
  star,
  urlToObj,
  randomColor,
}

export type Common = typeof common
