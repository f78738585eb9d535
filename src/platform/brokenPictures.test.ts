import { describe, expect, it } from 'vitest'
import { PICTURE_PLACEHOLDER, replaceBrokenPictures } from './brokenPictures'

const fail = (img: HTMLImageElement) => img.dispatchEvent(new Event('error'))

describe('pictures that fail to load', () => {
  it('show the placeholder, try a later source again, and never loop on a failing placeholder', () => {
    replaceBrokenPictures()
    replaceBrokenPictures()
    const img = document.createElement('img')
    img.src = '/uploads/missing.png'
    document.body.append(img)
    fail(img)
    expect(img.getAttribute('src')).toBe(PICTURE_PLACEHOLDER)
    expect(img.style.objectFit).toBe('contain')
    fail(img)
    expect(img.getAttribute('src')).toBe(PICTURE_PLACEHOLDER)
    img.src = '/uploads/other.png'
    fail(img)
    expect(img.getAttribute('src')).toBe(PICTURE_PLACEHOLDER)
    img.remove()
  })
})
