import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startE2E, type E2E } from './rig'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

const WAIT = { timeout: 10000 }
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search
const home = (page: Page) => page.locator('[data-page="pages/index/index"]')
/** the provider cards of the customer view (advertisements have no score) */
const providerCards = (page: Page) => home(page).locator('.home__list .card', { has: page.locator('.card__score') })
const names = (page: Page) => providerCards(page).locator('.card__name').allTextContents()

/** providers as the service counts them: a company of a live user holding a provider identity */
function providerNames(where = '1', ...params: unknown[]): string[] {
  return (
    e.db
      .prepare(
        `SELECT c.name FROM companies c JOIN users u ON u.id = c.user_id
         WHERE u.deleted_at IS NULL AND (u.identity_id > 1 OR EXISTS (SELECT 1 FROM user_identities ui WHERE ui.user_id = c.user_id AND ui.identity_id > 1))
           AND ${where}`,
      )
      .all(...params) as { name: string }[]
  ).map((r) => r.name)
}

describe('the home tab in a phone-sized browser', () => {
  it('lists providers to a customer, page by page, and the region picker narrows the list', async () => {
    const { page, context } = await e.phone(e.makeUser())
    await page.goto('/pages/index/index')
    const all = providerNames()
    expect(all.length).toBeGreaterThan(20)
    await expect.poll(() => providerCards(page).count(), WAIT).toBe(10)
    expect((await names(page)).every((n) => all.includes(n))).toBe(true)
    // the bottom of the list brings the next page
    await home(page).locator('.page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => providerCards(page).count(), WAIT).toBe(20)
    expect(new Set(await names(page)).size).toBe(20)

    await home(page).locator('.filter__tab', { hasText: '区域' }).click()
    const picker = home(page).locator('.citys')
    await picker.locator('.citys__col--province .citys__item', { hasText: '广东省' }).click()
    await picker.locator('.citys__col--city .citys__item', { hasText: '深圳市' }).click()
    await picker.locator('.citys__district', { hasText: '南山区' }).click()
    await picker.locator('.citys__district', { hasText: '福田区' }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    const chosen = providerNames("c.province = '广东省' AND c.city = '深圳市' AND c.district IN ('南山区', '福田区')")
    expect(chosen.length).toBeGreaterThan(0)
    expect(chosen.length).toBeLessThan(10)
    await expect.poll(async () => (await names(page)).sort(), WAIT).toEqual([...chosen].sort())
    for (const address of await providerCards(page).locator('.card__addr').allTextContents()) expect(address).toMatch(/深圳市(南山区|福田区)/)
    await context.close()
  })

  it('opens a provider’s factory page, where "收藏" toggles the provider in the favourites', async () => {
    const user = e.makeUser()
    const { page, context } = await e.phone(user)
    await page.goto('/pages/index/index')
    const card = providerCards(page).first()
    await card.waitFor(WAIT)
    const name = (await card.locator('.card__name').textContent())!.trim()
    await card.click()
    await expect.poll(() => path(page), WAIT).toMatch(/^\/package_home\/detail\/factory\?id=\d+$/)
    const id = Number(new URL(page.url()).searchParams.get('id'))
    const factory = page.locator('[data-page="package_home/detail/factory"]')
    await factory.getByText(name).first().waitFor(WAIT)

    const saved = () => e.db.prepare('SELECT COUNT(*) AS n FROM collects WHERE user_id = ? AND company_id = ?').get(user.uid, id) as { n: number }
    const star = factory.locator('.head__collect')
    await star.click()
    await page.getByText('收藏成功').waitFor(WAIT)
    await expect.poll(() => saved().n, WAIT).toBe(1)
    await expect.poll(() => star.getAttribute('class'), WAIT).toContain('head__collect--on')

    await star.click()
    await page.getByText('已取消收藏').waitFor(WAIT)
    await expect.poll(() => saved().n, WAIT).toBe(0)
    await expect.poll(() => star.getAttribute('class'), WAIT).not.toContain('head__collect--on')

    // kept once more, it is in the favourites list
    await star.click()
    await expect.poll(() => saved().n, WAIT).toBe(1)
    await page.goto('/package_mine/like')
    await expect.poll(() => page.locator('[data-page="package_mine/like"] .card__name').allTextContents(), WAIT).toEqual([name])
    await context.close()
  })

  it('lists the open demands of its identity to a provider with company information', async () => {
    const provider = e.seeded('13800000002')
    expect(provider.identityId).toBe(2)
    expect(e.db.prepare('SELECT 1 FROM companies WHERE user_id = ?').get(provider.uid)).toBeTruthy()
    const open = (
      e.db
        .prepare('SELECT describes FROM invitations WHERE states = 10 AND identity = 2 AND uid != ? ORDER BY createtime DESC, id DESC LIMIT 10')
        .all(provider.uid) as { describes: string }[]
    ).map((d) => d.describes)
    expect(open.length).toBeGreaterThan(0)

    const { page, context } = await e.phone(provider, provider.identityId)
    await page.goto('/pages/index/index')
    await home(page).getByText('最新订单').waitFor(WAIT)
    const demands = home(page).locator('.home__list .card', { has: page.locator('.card__take') })
    await expect.poll(async () => demands.locator('.card__desc').allTextContents(), WAIT).toEqual(open)
    expect(await providerCards(page).count()).toBe(0)
    expect(await home(page).locator('.filter__tab').allTextContents()).toEqual(['类型', '区域', '金额范围', '报价类型'])
    // with a panel open its mask and panel lie over the tab bar: a tap where "商城" was switches no tab
    const shopTab = (await home(page).locator('.tabbar__item', { hasText: '商城' }).boundingBox())!
    const [x, y] = [shopTab.x + shopTab.width / 2, shopTab.y + shopTab.height / 2]
    await home(page).getByRole('button', { name: '类型', exact: true }).click()
    await home(page).locator('.filter__mask').waitFor()
    expect(await page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.filter'), [x, y])).toBe(true)
    await page.mouse.click(x, y)
    await page.waitForTimeout(300)
    expect(path(page)).toBe('/pages/index/index')
    await home(page).getByRole('button', { name: '类型', exact: true }).click()
    await home(page).locator('.filter__mask').waitFor({ state: 'hidden' })
    await demands.first().click()
    await expect.poll(() => path(page), WAIT).toMatch(/^\/package_other\/detail\?id=\d+$/)
    await context.close()
  })
})
