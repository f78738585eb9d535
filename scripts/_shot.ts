import { startE2E } from '../e2e/rig'
const e = await startE2E()
const { page } = await e.phone(process.env.SIGNED ? e.makeUser({ identityId: Number(process.env.SIGNED) }) : undefined, Number(process.env.SIGNED || 1))
page.on('console', (m) => console.log('console:', m.text()))
await page.goto(process.argv[2] || '/')
await page.waitForTimeout(Number(process.env.WAIT || 1500))
await page.screenshot({ path: process.argv[3] || '/tmp/shot.png' })
await e.stop()
