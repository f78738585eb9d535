import { resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generator, misbehave, screen, sliding, target, TYPED, watchErrors, type Generator } from './chaos'
import { startE2E, type E2E } from './rig'
import { yuan } from '../contract/money'

// The chaos run: phones of a store owner, a provider and a visitor walk the tabs and the main forms
// at random while a quarter of the service calls are refused, failed, malformed, reset or slow.
// Whatever happens, no error may escape, no screen may go blank and no indicator may hang.
// Replay a failure with CHAOS_SEED=<the printed seed>.

const SEED = Number(process.env.CHAOS_SEED ?? 20261224)
const ACTIONS = Number(process.env.CHAOS_ACTIONS ?? 320)
const FAULT_RATE = 0.25
const MAX_DELAY_MS = 2500
/** how long an indicator may stay once every call has settled */
const STUCK_MS = 3000

interface Phone {
  name: string
  page: Page
  context: BrowserContext
  net: Awaited<ReturnType<typeof misbehave>>
  /** where its journeys start, taken in turn so that every form is walked */
  starts: string[]
  next: number
}

interface Tally {
  actions: number
  /** the pages that were on top after some action: what the run reached */
  reached: Set<string>
  /** pages seen as a bar over nothing, with the step that led there */
  bare: Map<string, string>
  errors: string[]
  blank: string[]
  stuck: string[]
}

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

const upload = resolve(import.meta.dirname, '../public/static/image/logo.png')

function ids(db: E2E['db'], ownerUid: number) {
  const one = (sql: string, ...args: unknown[]) => ((db.prepare(sql).get(...args) as { id: number } | undefined)?.id ?? 1)
  return {
    goods: one('SELECT id FROM goods ORDER BY id LIMIT 1'),
    sample: one('SELECT id FROM samples ORDER BY id LIMIT 1'),
    course: one('SELECT id FROM courses ORDER BY id LIMIT 1'),
    bidding: one('SELECT id FROM invitations WHERE states = 10 AND publish_type = 1 AND identity = 2 ORDER BY id DESC LIMIT 1'),
    fixed: one('SELECT id FROM invitations WHERE states = 10 AND publish_type = 2 AND identity = 2 ORDER BY id DESC LIMIT 1'),
    own: one('SELECT id FROM invitations WHERE uid = ? AND states = 10 ORDER BY id DESC LIMIT 1', ownerUid),
    factory: one('SELECT user_id AS id FROM companies ORDER BY user_id LIMIT 1'),
  }
}

/** the arguments the app itself passes to the purchase and address-edit pages */
function records(db: E2E['db'], ownerUid: number) {
  const g = db.prepare('SELECT id, name, thumb_image, price_cents FROM goods ORDER BY id LIMIT 1').get() as { id: number; name: string; thumb_image: string; price_cents: number }
  const purchase = { goods_id: g.id, name: g.name, thumb_image: g.thumb_image, price: yuan(g.price_cents), num: 2, total_price: yuan(g.price_cents * 2) }
  const a = db.prepare('SELECT * FROM addresses WHERE uid = ? ORDER BY id LIMIT 1').get(ownerUid) as Record<string, unknown> | undefined
  const { id, uid: _uid, lat: _lat, lng: _lng, update_time: _time, ...rest } = a ?? {}
  return {
    buy: '/package_shop/order/buy?info=' + encodeURIComponent(JSON.stringify(purchase)),
    addressEdit: a ? '/package_home/addr/add?info=' + encodeURIComponent(JSON.stringify({ ...rest, addressid: id })) : '/package_home/addr/add',
  }
}

async function openPhone(name: string, user: Parameters<E2E['phone']>[0], identityId: number, rand: Generator, sink: (t: string) => void): Promise<Omit<Phone, 'starts' | 'next'>> {
  const { context, page } = await e.phone(user, identityId)
  const net = await misbehave(context, rand, FAULT_RATE, MAX_DELAY_MS)
  context.on('page', (p) => void (p !== page && p.close()))
  page.on('dialog', (d) => void d.dismiss())
  page.on('filechooser', (fc) => void fc.setFiles(upload).catch(() => undefined))
  watchErrors(page, (t) => sink(`${name} ${t}`))
  return { name, page, context, net }
}

/** waits for the calls to settle and the slides to end, then looks at the screen */
async function inspect(phone: Phone, step: string, tally: Tally) {
  const { page, net } = phone
  await net.idle()
  for (let i = 0; i < 10 && (await sliding(page)); i++) await page.waitForTimeout(60)
  let s = await screen(page)
  tally.reached.add(s.top)
  if (s.bare && !tally.bare.has(s.top)) tally.bare.set(s.top, `${step} (${net.recent.join(', ')})`)
  if (s.blank) {
    // a page still drawing its first frame gets one more moment
    await page.waitForTimeout(400)
    await net.idle()
    s = await screen(page)
    if (s.blank) tally.blank.push(`${step} → ${s.top} (${net.recent.join(', ')})`)
  }
  if (s.loading) {
    const until = Date.now() + STUCK_MS
    while (s.loading && Date.now() < until) {
      await page.waitForTimeout(200)
      if (net.inflight() > 0) await net.idle()
      s = await screen(page)
    }
    if (s.loading) tally.stuck.push(`${step} → ${s.top} (${net.recent.join(', ')})`)
  }
}

/** the browser's back; from the first page of the run it would leave the app, and the person comes back */
async function back(page: Page, label: string): Promise<string> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined)
  if (page.url().startsWith(e.baseUrl)) return label
  await page.goto('/', { waitUntil: 'domcontentloaded' }).catch(() => undefined)
  return label + ' out of the app, then reopened'
}

async function act(phone: Phone, rand: Generator): Promise<string> {
  const { page } = phone
  const kind = rand.weighted([
    [45, 'tap'],
    [18, 'field'],
    [12, 'tab'],
    [10, 'back'],
    [7, 'scroll'],
    [8, 'open'],
  ] as const)
  if (kind === 'open') {
    const url = rand.pick(phone.starts)
    await page.goto(url, { waitUntil: 'domcontentloaded' })
    return 'open ' + url
  }
  if (kind === 'tab') {
    const label = rand.pick(['首页', '商城', '订单', '我的'])
    const tab = page.locator('section.page:not([inert]) .tabbar').getByText(label, { exact: true })
    if (await tab.isVisible().catch(() => false)) {
      await tab.click({ timeout: 2000 }).catch(() => undefined)
      return 'tab ' + label
    }
    return back(page, 'back (no tab bar)')
  }
  if (kind === 'back') return back(page, 'back')
  if (kind === 'scroll') {
    await page
      .locator('section.page:not([inert]) .page__body')
      .last()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
      .catch(() => undefined)
    return 'scroll'
  }
  const spot = await target(page, kind, rand.next())
  if (!spot) return kind + ' (nothing)'
  if (kind === 'tap') {
    await page.mouse.click(spot.x, spot.y)
    return `tap "${spot.label}"`
  }
  const typed = rand.pick(TYPED)
  await page.mouse.click(spot.x, spot.y)
  await page.keyboard.press('Control+A')
  await page.keyboard.type(typed, { delay: 0 })
  return `type "${typed.slice(0, 12)}" into "${spot.label}"`
}

describe('the chaos run', () => {
  it(
    `walks ${ACTIONS} random actions with a misbehaving service: no error escapes, no screen goes blank, no indicator hangs`,
    async () => {
      console.log(`chaos seed ${SEED} (replay: CHAOS_SEED=${SEED})`)
      // the walk and each phone's faults draw from their own generators, so that the order in which
      // replies arrive does not change which actions are taken
      const rand = generator(SEED)
      const faultsOf = (n: number) => generator(SEED + n)
      const tally: Tally = { actions: 0, reached: new Set(), bare: new Map(), errors: [], blank: [], stuck: [] }
      let step = ''
      const sink = (t: string) => tally.errors.push(`${t} [after ${step}]`)
      const owner = e.seeded('13800000001')
      const provider = e.seeded('13800000002')
      const id = ids(e.db, owner.uid)
      const arg = records(e.db, owner.uid)
      const common = [
        '/pages/index/index',
        '/pages/shop/shop',
        `/package_shop/goods/detail?id=${id.goods}`,
        `/package_home/sample/detail?id=${id.sample}`,
        `/package_home/train/detail?id=${id.course}`,
        '/package_home/sample/hall',
        '/package_home/train/hall',
        `/package_home/detail/factory?id=${id.factory}`,
      ]
      const phones: Phone[] = [
        {
          ...(await openPhone('owner', owner, owner.identityId, faultsOf(1), sink)),
          next: 0,
          starts: [
            '/package_up/up/index?id=2',
            ...common.slice(0, 3),
            '/pages/order/order',
            arg.buy,
            '/package_home/addr/addr',
            arg.addressEdit,
            '/pages/mine/mine',
            '/package_mine/wallet',
            ...common.slice(3, 5),
            `/package_order/before/detail?id=${id.own}`,
            '/package_up/up/index?id=3',
            '/package_mine/member/member',
            '/package_mine/friend',
            ...common.slice(5),
            '/package_order/shop/list',
          ],
        },
        {
          ...(await openPhone('provider', provider, provider.identityId, faultsOf(2), sink)),
          next: 0,
          starts: [
            `/package_other/detail?id=${id.bidding}`,
            '/package_other/hall',
            ...common.slice(0, 3),
            `/package_other/detail?id=${id.fixed}`,
            '/pages/order/order',
            ...common.slice(3, 5),
            '/package_other/hall',
            '/pages/mine/mine',
            '/package_mine/wallet',
            ...common.slice(5),
            '/package_mine/member/member',
          ],
        },
        {
          ...(await openPhone('visitor', undefined, 1, faultsOf(3), sink)),
          next: 0,
          starts: ['/package_login/login/login', ...common.slice(0, 3), '/package_login/account/account', ...common.slice(3), '/package_login/register/register', '/package_login/login/login?rid=2'],
        },
      ]
      const started = Date.now()
      while (tally.actions < ACTIONS) {
        // a journey: one phone in the hand, a start, then a handful of taps and keystrokes
        const phone = rand.weighted([
          [4, phones[0]],
          [4, phones[1]],
          [2, phones[2]],
        ] as const)
        await phone.page.bringToFront()
        const start = phone.starts[phone.next++ % phone.starts.length]
        step = `${phone.name} #${tally.actions + 1} open ${start}`
        await phone.page.goto(start, { waitUntil: 'domcontentloaded' }).catch(() => undefined)
        tally.actions += 1
        await inspect(phone, step, tally)
        for (let n = rand.int(3, 8); n > 0 && tally.actions < ACTIONS; n--) {
          step = `${phone.name} #${tally.actions + 1} ${await act(phone, rand).catch((err: Error) => 'failed action: ' + err.message.split('\n')[0])}`
          tally.actions += 1
          await inspect(phone, step, tally)
        }
      }
      const faults = phones.map((p) => `${p.name} ${JSON.stringify(p.net.faults)}`).join('; ')
      console.log(`chaos figures (seed ${SEED}, ${Math.round((Date.now() - started) / 1000)} s): ${tally.actions} page actions, ${tally.errors.length} uncaught errors, ${tally.blank.length} blank screens, ${tally.stuck.length} stuck indicators; faults ${faults}`)
      console.log(`  reached ${tally.reached.size} pages: ${[...tally.reached].sort().join(' ')}`)
      // a bar over an empty body is what a failed first load leaves; worth a look, not a failure
      for (const [top, how] of tally.bare) console.log(`  bare (not asserted): ${top} after ${how}`)
      for (const [what, list] of [
        ['uncaught', tally.errors],
        ['blank', tally.blank],
        ['stuck', tally.stuck],
      ] as const)
        for (const line of list) console.log(`  ${what}: ${line}`)
      for (const p of phones) await p.context.close()
      expect({ errors: tally.errors.length, blank: tally.blank.length, stuck: tally.stuck.length }).toEqual({ errors: 0, blank: 0, stuck: 0 })
    },
    300000,
  )
})
