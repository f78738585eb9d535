// Screenshots of the main screens at phone size, for the README: `npm run screens` (needs Chromium).
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import setup from '../e2e/globalSetup'
import { startE2E } from '../e2e/rig'

interface Screen {
  name: string
  url: string
  /** identity to act under when signed in; absent: signed out */
  identity?: number
  /** something to do before the picture */
  act?: (page: import('playwright-core').Page) => Promise<void>
}

const screens: Screen[] = [
  { name: 'home', url: '/pages/index/index' },
  { name: 'publish-chooser', url: '/pages/index/index', act: (p) => p.locator('.tabbar__centre').first().click() },
  { name: 'addresses', url: '/package_home/addr/addr', identity: 1 },
  { name: 'address-form', url: '/package_home/addr/add', identity: 1 },
]

if (!existsSync(resolve(import.meta.dirname, '../dist-e2e/index.html'))) setup()
const out = resolve(import.meta.dirname, '../docs/screens')
mkdirSync(out, { recursive: true })
const e = await startE2E()
try {
  for (const s of screens) {
    const user = s.identity === undefined ? undefined : e.makeUser({ identityId: s.identity })
    if (user && s.name === 'addresses')
      e.db
        .prepare("INSERT INTO addresses (uid, uname, tel, district, address, status, update_time) VALUES (?, '王小明', '13800138000', '广东省 深圳市 南山区', '科技园科苑路15号', 1, 0), (?, '李娜', '13912345678', '浙江省 杭州市 西湖区', '文三路90号', 0, 0)")
        .run(user.uid, user.uid)
    const { context, page } = await e.phone(user, s.identity)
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
