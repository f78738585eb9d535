/** The app's own mark for a picture that could not be loaded (a missing file, a failed download). */
export const PICTURE_PLACEHOLDER = '/static/image/picture.png'

const watched = new WeakSet<Document>()

/**
 * One rule for every picture of the app: an `<img>` that fails to load shows the placeholder
 * instead of the browser's broken-image icon. Error events do not bubble, so the document hears
 * them on the way down. A new source set later is tried again; a failing placeholder is left alone.
 */
export function replaceBrokenPictures(): void {
  if (typeof document === 'undefined') return
  const doc = document
  if (watched.has(doc)) return
  watched.add(doc)
  doc.addEventListener(
    'error',
    (e) => {
      const img = e.target
      if (!(img instanceof HTMLImageElement) || img.getAttribute('src') === PICTURE_PLACEHOLDER) return
      img.style.objectFit = 'contain'
      img.style.backgroundColor = '#f2f3f5'
      img.src = PICTURE_PLACEHOLDER
    },
    true,
  )
}
