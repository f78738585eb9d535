import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppRig } from '../../test/rig'

let rig: AppRig
afterEach(() => rig.unmount())

const open = (target: unknown) => rig.open('/package_home/webview?webUrl=' + encodeURIComponent(JSON.stringify(target)))
const frame = () => rig.page().querySelector('iframe')

describe('the web page', () => {
  it('shows an http(s) address unchanged, "?" and "&" included', async () => {
    rig = await startApp()
    await open('https://example.com/promo?from=banner&utm=home#top')
    expect(frame()?.getAttribute('src')).toBe('https://example.com/promo?from=banner&utm=home#top')
  })

  it.each([['javascript:alert(document.cookie)'], ['data:text/html,<script>alert(1)</script>'], ['file:///etc/passwd'], ['/package_mine/mine'], [42]])(
    'shows nothing for %s and writes a log line',
    async (target) => {
      rig = await startApp()
      const before = rig.double.logs.length
      await open(target)
      expect(frame()).toBeNull()
      expect(rig.double.logs.length).toBe(before + 1)
    },
  )
})
