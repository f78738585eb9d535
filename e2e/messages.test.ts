import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishFields, startE2E, type E2E, type E2EUser } from './rig'

// A bidding demand walked with three phones at once: a store and two factories quoting, one chosen
// and one not. Each hears its step on the messages page, with the count on the Mine tab.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

const at = (page: Page, p: string) => page.locator(`[data-page="${p}"]`)
const button = (scope: Locator | Page, name: string) => scope.getByRole('button', { name, exact: true })
const path = (page: Page) => new URL(page.url()).pathname
const now = () => Math.floor(Date.now() / 1000)
const front = async (page: Page) => {
  await page.bringToFront()
  return page
}

function factory(name: string): E2EUser {
  const u = e.makeUser({ identityId: 2, username: name })
  e.db.prepare("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, '100', '开通会员赠送', ?)").run(u.uid, now())
  e.db.prepare("INSERT INTO companies (user_id, name, tel, address, created_at, updated_at) VALUES (?, ?, '13800138000', '深圳市宝安区', ?, ?)").run(u.uid, name + '广告制作', now(), now())
  return u
}

async function publish(by: E2EUser, describes: string): Promise<number> {
  const env = await e.api(
    '/api/Invitation/publish',
    publishFields(e.db, by.token, { publish_type: 1, person_num: 3, describes, budget_price: '2000', bail_price: '300', deposit_price: '' }),
  )
  if (env.code !== 1) throw new Error('publish refused: ' + env.msg)
  return (e.db.prepare('SELECT id FROM invitations WHERE describes = ?').get(describes) as { id: number }).id
}

/** the Mine tab's count and the one on 我的信息 ('' for none) */
async function counts(page: Page): Promise<[string, string]> {
  const tab = page.locator('.tabbar__badge')
  const entry = at(page, 'pages/mine/mine').locator('.cell', { hasText: '我的信息' }).locator('.cell__badge')
  return [(await tab.count()) ? await tab.first().innerText() : '', (await entry.count()) ? await entry.innerText() : '']
}

/** the app goes to the background and comes back, as when the person was in another app */
async function backToFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

const cards = (page: Page) => at(page, 'package_mine/message/message').locator('.msg')

describe('hearing the bidding journey on three phones', () => {
  it('brings each side its message with its unread count, and each message opens the page it concerns', async () => {
    const store = e.makeUser({ identityId: 1, username: '林老板' })
    const chosen = factory('宏达')
    const other = factory('精工')
    const id = await publish(store, '商场导视系统招标')
    const s = await e.phone(store, 1)
    const a = await e.phone(chosen, 2)
    const b = await e.phone(other, 2)
    for (const x of [s, a, b]) {
      await front(x.page)
      await x.page.goto('/pages/mine/mine')
      await at(x.page, 'pages/mine/mine').getByText('我的信息').waitFor()
      expect(await counts(x.page)).toEqual(['', ''])
    }

    // the two factories quote on their phones
    for (const [x, amount] of [
      [a, '1900'],
      [b, '1800'],
    ] as const) {
      await front(x.page)
      await x.page.goto('/package_other/detail?id=' + id)
      const detail = at(x.page, 'package_other/detail')
      await detail.getByPlaceholder('请输入').fill(amount)
      await button(detail, '提交报价').click()
      await expect.poll(() => path(x.page)).toBe('/pages/order/order')
    }

    // the store's phone comes back to the front: two quotes received
    await front(s.page)
    await backToFront(s.page)
    await expect.poll(() => counts(s.page)).toEqual(['2', '2'])
    await at(s.page, 'pages/mine/mine').locator('.cell', { hasText: '我的信息' }).click()
    await cards(s.page).nth(1).waitFor()
    // the newest first, beside the operator's messages, which the new account had no need to read
    expect((await cards(s.page).locator('.msg__name').allTextContents()).slice(0, 2)).toEqual(['收到新报价', '收到新报价'])
    expect(await cards(s.page).first().locator('.msg__summary').textContent()).toContain('￥1800.00')
    expect(await cards(s.page).locator('.msg__dot').count()).toBe(2)
    // the quote opens the quote list, where the store chooses 宏达
    await cards(s.page).first().click()
    const list = at(s.page, 'package_order/before/quote')
    await list.locator('.quote__item').nth(1).waitFor()
    await button(list.locator('.quote__item', { hasText: '宏达' }), '与他合作').click()
    await button(list.locator('.tost'), '提醒对方').click()
    // the quote list closes back to the page that opened it
    await expect.poll(() => path(s.page)).toBe('/package_mine/message/message')

    // the chosen factory, on its orders tab: the push shows as the phone's banner, the count on its Mine tab
    await front(a.page)
    const banner = a.page.locator('.banner', { hasText: '报价已中标' })
    await banner.waitFor({ timeout: 15000 })
    expect(await banner.textContent()).toContain('成交价￥1900.00')
    await backToFront(a.page)
    await expect.poll(() => counts(a.page).then(([tab]) => tab)).toBe('1')
    // a tap on it opens the demand as its taker sees it, and reads the message
    await banner.locator('.banner__body').click()
    await expect.poll(() => path(a.page)).toBe('/package_other/order/detail')
    await at(a.page, 'package_other/order/detail').getByText('缴纳保证金').first().waitFor()
    await a.page.goto('/pages/mine/mine')
    await at(a.page, 'pages/mine/mine').getByText('我的信息').waitFor()
    await expect.poll(() => counts(a.page)).toEqual(['', ''])

    await front(s.page)
    await s.page.goto('/pages/mine/mine')
    await expect.poll(() => counts(s.page)).toEqual(['1', '1'])

    // the factory not chosen hears it too, and reads it on the message's own page
    await front(b.page)
    await b.page.goto('/pages/order/order')
    await backToFront(b.page)
    await expect.poll(() => counts(b.page).then(([tab]) => tab)).toBe('1')
    await b.page.goto('/package_mine/message/message')
    await cards(b.page).first().waitFor()
    expect(await cards(b.page).first().locator('.msg__name').textContent()).toBe('报价未中标')
    expect(await cards(b.page).locator('.msg__dot').count()).toBe(1)
    await cards(b.page).first().click()
    await at(b.page, 'package_mine/message/detail').getByText('已由客户选定其他服务商').waitFor()

    // the store reads the rest at once
    await front(s.page)
    await s.page.goto('/package_mine/message/message')
    await button(at(s.page, 'package_mine/message/message'), '全部已读').click()
    await expect.poll(() => cards(s.page).locator('.msg__dot').count()).toBe(0)
    await s.page.goto('/pages/mine/mine')
    await at(s.page, 'pages/mine/mine').getByText('我的信息').waitFor()
    expect(await counts(s.page)).toEqual(['', ''])
    for (const x of [s, a, b]) await x.context.close()
  })
})
