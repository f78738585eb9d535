// Start-up and navigation timings on a throttled phone (4x slower CPU, a slow 4G line), against the
// built app and a seeded stand-in. Prints the figures and fails above the targets: `npm run bench`.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import setup from '../e2e/globalSetup'
import { startE2E } from '../e2e/rig'

const TARGET = { firstPaint: 2500, homeReady: 4000, pagePush: 1500 }

if (!existsSync(resolve(import.meta.dirname, '../dist-e2e/index.html'))) setup()
const e = await startE2E()
let over = false
try {
  const user = e.seeded('13800000001')
  const { context, page } = await e.phone(user, user.identityId)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (4 * 1024 * 1024) / 8, uploadThroughput: (1024 * 1024) / 8 })

  const start = Date.now()
  await page.goto('/')
  await page.locator('[data-page="pages/index/index"] .tabbar').waitFor()
  const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1)
  await page.locator('[data-page="pages/index/index"] .page__body img').first().waitFor()
  const homeReady = Date.now() - start

  const t = Date.now()
  await page.locator('[data-page="pages/index/index"] .tabbar').getByText('订单').click()
  await page.locator('[data-page="pages/order/order"]').waitFor()
  const tabSwitch = Date.now() - t

  // a page pushed from a list: its group's code and its record both arrive over the slow line
  await page.locator('[data-page="pages/order/order"] .order__describes').first().waitFor()
  const p = Date.now()
  await page.locator('[data-page="pages/order/order"] .order__describes').first().click()
  await page.locator('[data-page="package_order/before/detail"] .page__body').getByText('施工地点', { exact: false }).first().waitFor()
  const pagePush = Date.now() - p

  const rows: [string, number, number | undefined][] = [
    ['first contentful paint', Math.round(firstPaint), TARGET.firstPaint],
    ['home tab ready (list pictures drawn)', homeReady, TARGET.homeReady],
    ['tab switch to orders', tabSwitch, undefined],
    ['open demand from the orders tab, loaded', pagePush, TARGET.pagePush],
  ]
  for (const [name, ms, target] of rows) {
    const bad = target !== undefined && (ms < 0 || ms > target)
    over ||= bad
    process.stdout.write(`${name}: ${ms} ms${target ? ` (target ${target} ms)` : ''}${bad ? '  OVER' : ''}\n`)
  }
  await context.close()
} finally {
  await e.stop()
}
if (over) process.exit(1)
