import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { fontStamp, textPicture } from './pictures'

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
})
