import type { PickedFile } from '../types'
import { schemeOf } from './address'

const MAX_SIDE = 1600
const JPEG_QUALITY = 0.8
/** below this a picture is already cheap to upload */
const SMALL_BYTES = 200 * 1024
/** browsers without the input's 'cancel' event only tell by focus coming back; a pick still fires 'change' soon after */
const FOCUS_GRACE_MS = 2000

/** opens the browser's file chooser; [] when the person backs out */
export function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    let grace: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[]) => {
      clearTimeout(grace)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    const onFocus = () => {
      grace = setTimeout(() => finish([]), FOCUS_GRACE_MS)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => finish([]), { once: true })
    window.addEventListener('focus', onFocus)
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('image decode failed'))
    }
    img.src = url
  })
}

const jpegName = (name: string) => name.replace(/\.[^./]*$/, '') + '.jpg'

/** a JPEG of at most MAX_SIDE px; the original when it is a GIF (animation), small, or would not shrink */
export async function compressImage(file: File): Promise<PickedFile> {
  const original = { name: file.name, blob: file }
  if (file.type === 'image/gif' || file.size <= SMALL_BYTES) return original
  try {
    const img = await loadImage(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(img.naturalWidth * scale)
    canvas.height = Math.round(img.naturalHeight * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return original
    // JPEG has no transparency: a white ground instead of black under see-through parts
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    return blob && blob.size < file.size ? { name: jpegName(file.name), blob } : original
  } catch {
    // a format the browser cannot draw (e.g. HEIC) still uploads as it is
    return original
  }
}

/** seconds of a video from its metadata; NaN when the browser cannot tell */
export function videoSeconds(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    const done = (seconds: number) => {
      URL.revokeObjectURL(url)
      video.removeAttribute('src')
      resolve(seconds)
    }
    video.preload = 'metadata'
    video.onloadedmetadata = () => done(video.duration)
    video.onerror = () => done(NaN)
    video.src = url
  })
}

/** an address we are willing to save from: http(s), or a relative one on our own origin */
export function savableUrl(url: string): URL | null {
  let target: URL
  try {
    target = new URL(url, location.href)
  } catch {
    return null
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null
  return schemeOf(url) !== '' || target.origin === location.origin ? target : null
}

export function offerDownload(href: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  // a cross-origin file ignores `download` and opens instead: keep the app's own page where it is
  a.target = '_blank'
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

function fileNameOf(path: string): string {
  const last = path.split('/').pop() ?? ''
  try {
    return decodeURIComponent(last) || 'image.jpg'
  } catch {
    return last
  }
}

/** saves through a Blob when the server allows it, so the file downloads instead of opening */
export async function saveImage(url: string): Promise<boolean> {
  const target = savableUrl(url)
  if (!target) return false
  const name = fileNameOf(target.pathname)
  try {
    const res = await fetch(target.href)
    if (!res.ok) return false
    const blobUrl = URL.createObjectURL(await res.blob())
    offerDownload(blobUrl, name)
    setTimeout(() => URL.revokeObjectURL(blobUrl), 60000)
  } catch {
    offerDownload(target.href, name)
  }
  return true
}
