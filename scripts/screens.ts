// Screenshots of the main screens at phone size, for the README: `npm run screens` (needs Chromium).
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import setup from '../e2e/globalSetup'
import { startE2E } from '../e2e/rig'

interface Screen {
  name: string
  url: string
  /** a seeded account to sign in with (its main identity acts); absent: signed out */
  as?: string
  /** something to do before the picture */
  act?: (page: import('playwright-core').Page) => Promise<void>
}

// 13800000001 is the demo store owner, 13800000002 a demo factory.
const screens: Screen[] = [
  { name: 'home', url: '/pages/index/index', as: '13800000001' },
  { name: 'home-provider', url: '/pages/index/index', as: '13800000002' },
  { name: 'publish-chooser', url: '/pages/index/index', as: '13800000001', act: (p) => p.locator('.tabbar__centre').first().click() },
  { name: 'sign-in', url: '/package_login/login/login' },
  { name: 'publish-form', url: '/package_up/up/index?id=2', as: '13800000001' },
  { name: 'orders', url: '/pages/order/order', as: '13800000001' },
  { name: 'hall', url: '/package_other/hall', as: '13800000002' },
  { name: 'shop', url: '/pages/shop/shop', as: '13800000001' },
  { name: 'goods', url: '/package_shop/goods/detail?id=1', as: '13800000001' },
  { name: 'samples', url: '/package_home/sample/hall', as: '13800000001' },
  { name: 'courses', url: '/package_home/train/hall', as: '13800000001' },
  { name: 'mine', url: '/pages/mine/mine', as: '13800000001' },
  { name: 'member', url: '/package_mine/member/member', as: '13800000001' },
  { name: 'wallet', url: '/package_mine/wallet', as: '13800000001' },
  { name: 'addresses', url: '/package_home/addr/addr', as: '13800000001' },
]

if (!existsSync(resolve(import.meta.dirname, '../dist-e2e/index.html'))) setup()
const out = resolve(import.meta.dirname, '../docs/screens')
mkdirSync(out, { recursive: true })
const e = await startE2E()
try {
  for (const s of screens) {
    const user = s.as ? e.seeded(s.as) : undefined
    const { context, page } = await e.phone(user, user?.identityId)
    await page.goto(s.url)
    await page.waitForLoadState('networkidle')
    if (s.act) await s.act(page)
    await page.waitForTimeout(600)
    await page.screenshot({ path: join(out, `${s.name}.png`) })
    await context.close()
    process.stdout.write(`docs/screens/${s.name}.png\n`)
  }
} finally {
  await e.stop()
}
