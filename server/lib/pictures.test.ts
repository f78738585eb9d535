import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Resvg } from '@resvg/resvg-js'
import { fontStamp, textPicture, TEXT_FONT_FAMILY, TEXT_FONTS } from './pictures'

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="40"><text x="4" y="30" font-size="24">会员积分</text></svg>`

describe('pictures with text', () => {
  it('are named by what the fonts draw, and drawn again in place of ones drawn with other fonts', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'pictures-')), 'uploads')
    mkdirSync(dir)
    // what an earlier start left: a picture from before the stamp, and one drawn with other fonts
    writeFileSync(join(dir, 'vip-1-right-1.png'), 'tofu')
    writeFileSync(join(dir, 'vip-1-right-1-0123456789.png'), 'tofu')
    writeFileSync(join(dir, 'vip-1-right-10-0123456789.png'), 'another picture')
    const replaced: string[] = []
    const path = textPicture(dir, 'vip-1-right-1', SVG, (old) => replaced.push(old))
    expect(path).toBe(`/uploads/vip-1-right-1-${fontStamp()}.png`)
    expect(fontStamp()).toMatch(/^[0-9a-f]{10}$/)
    expect(replaced.sort()).toEqual(['/uploads/vip-1-right-1-0123456789.png', '/uploads/vip-1-right-1.png'])
    expect(readdirSync(dir).sort()).toEqual([`vip-1-right-1-${fontStamp()}.png`, 'vip-1-right-10-0123456789.png'])
    // the same fonts at the next start: nothing drawn, nothing replaced
    expect(textPicture(dir, 'vip-1-right-1', SVG, (old) => replaced.push(old))).toBe(path)
    expect(replaced).toHaveLength(2)
    expect(existsSync(join(dir, path.slice('/uploads/'.length)))).toBe(true)
  })
  it('draw Chinese with the shipped font, whatever the machine has: each character its own glyph, bold apart from regular', () => {
    const draw = (text: string, weight = 'normal') =>
      new Resvg(
        `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="40" font-family="${TEXT_FONT_FAMILY}"><text x="4" y="32" font-size="30" font-weight="${weight}">${text}</text></svg>`,
        TEXT_FONTS,
      )
        .render()
        .asPng()
    expect(TEXT_FONTS.font.loadSystemFonts).toBe(false)
    // a missing glyph draws the same empty box for every character
    const shapes = new Set(['会', '员', '积', '分'].map((c) => draw(c).toString('base64')))
    expect(shapes.size).toBe(4)
    expect(draw('会', 'bold').equals(draw('会'))).toBe(false)
    expect(draw('会').equals(draw(' '))).toBe(false)
  })
})
