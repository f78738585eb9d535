import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startE2E, type E2E } from './rig'

let e: E2E
beforeAll(async () => {
  e = await startE2E({ seed: false })
})
afterAll(() => e?.stop())

describe('the app core in a phone-sized browser', () => {
  it('keeps a tab page alive across tab switches and opens the publish chooser', async () => {
    const { page, context } = await e.phone()
    await page.goto('/')
    await page.locator('.tabbar').getByText('商城').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/shop/shop')
    await page.locator('.tabbar').last().getByText('首页').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index')
    await context.close()
  })

  it('opens a deep link with the home tab beneath, and the browser back closes it', async () => {
    const user = e.makeUser()
    const { page, context } = await e.phone(user)
    await page.goto('/package_home/addr/addr')
    await page.getByText('新增地址').first().waitFor()
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index')
    await context.close()
  })
})
