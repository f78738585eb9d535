import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startE2E, type E2E, type E2EUser } from './rig'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

const path = (url: string) => new URL(url).pathname + new URL(url).search

describe('the app core in a phone-sized browser', () => {
  it('keeps each tab page alive with its scroll across tab switches', async () => {
    const { page, context } = await e.phone(e.makeUser())
    await page.goto('/')
    await page.locator('[data-page="pages/index/index"] .tabbar').getByText('商城').click()
    await expect.poll(() => path(page.url())).toBe('/pages/shop/shop')
    const home = page.locator('[data-page="pages/index/index"] .page__body')
    await page.locator('[data-page="pages/shop/shop"] .tabbar').getByText('首页').click()
    await expect.poll(() => path(page.url())).toBe('/pages/index/index')
    await home.evaluate((el) => (el.scrollTop = 120))
    const before = await home.evaluate((el) => el.scrollTop)
    await page.locator('[data-page="pages/index/index"] .tabbar').getByText('订单').click()
    await page.locator('[data-page="pages/order/order"] .tabbar').getByText('首页').click()
    expect(await home.evaluate((el) => el.scrollTop)).toBe(before)
    expect(await page.locator('[data-page="pages/index/index"]').count()).toBe(1)
    await context.close()
  })

  it('opens a deep link alone with the home tab beneath, built when the browser back closes it', async () => {
    const { page, context } = await e.phone(e.makeUser())
    await page.goto('/package_home/addr/addr')
    await page.getByText('新增地址').first().waitFor()
    expect(await page.locator('[data-page="pages/index/index"]').count()).toBe(0)
    await page.goBack()
    await expect.poll(() => path(page.url())).toBe('/pages/index/index')
    await expect.poll(() => page.locator('[data-page="package_home/addr/addr"]').count()).toBe(0)
    await page.locator('[data-page="pages/index/index"] .home__title').waitFor()
    await context.close()
  })

  it('the browser back closes what stands over a page first, keeping the form, then leaves the page', async () => {
    const { page, context } = await e.phone(e.seeded('13800000001'), 1)
    await page.goto('/package_up/up/index?id=2')
    const form = page.locator('[data-page="package_up/up/index"]')
    await form.locator('textarea').fill('门头招牌，长6米')
    await form.getByText('需在规定时效内完成').click()
    const picker = page.locator('.van-popup .van-picker').first()
    await picker.waitFor()
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    expect(path(page.url())).toBe('/package_up/up/index?id=2')
    expect(await form.locator('textarea').inputValue()).toBe('门头招牌，长6米')
    // the guard is back: the next back leaves the form for the home tab beneath
    await page.goBack()
    await expect.poll(() => path(page.url())).toBe('/pages/index/index')
    await context.close()
  })

  it('a deep link to a tab or the hall asks for its first calls once, early, and the screen takes each reply', async () => {
    const store = e.seeded('13800000001')
    const provider = e.seeded('13800000002')
    const screens: [string, string, E2EUser?, number?][] = [
      ['/', '.banner__img', e.makeUser()],
      ['/pages/shop/shop', '.goods__name'],
      ['/pages/order/order', '.order__describes', store, store.identityId],
      ['/pages/mine/mine', '.user__name', e.makeUser()],
      ['/package_other/hall', '.card__desc', provider, provider.identityId],
    ]
    for (const [address, shown, user, identity] of screens) {
      const { page, context } = await e.phone(user, identity)
      const calls: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/api/')) calls.push(new URL(r.url()).pathname)
      })
      await page.goto(address)
      await page.locator(shown).first().waitFor()
      await page.waitForLoadState('networkidle')
      // every early ask was taken by the screen, none was made twice
      expect(await page.evaluate(() => Object.keys(window.__early ?? {})), address).toEqual([])
      expect(calls.filter((c, i) => calls.indexOf(c) !== i), address).toEqual([])
      await context.close()
    }
  })

  it("each tab's outline and the hall's lie where the screen draws the same pieces", async () => {
    const store = e.seeded('13800000001')
    const provider = e.seeded('13800000002')
    const tabLabels: [string, string] = ['.shell__tabbar span', '.tabbar__text']
    const screens: [string, [outline: string, app: string][], E2EUser, number?][] = [
      ['/', [tabLabels], store, store.identityId],
      ['/pages/shop/shop', [['.shell__nav h1:visible', '.nav-bar__title'], ['.shell__search', '.shop__search'], ['#shell-banner', '.shop__banner'], ['.shell__shoptab p', '.shop__tab--on'], tabLabels], store, store.identityId],
      ['/pages/order/order', [['.shell__nav h1:visible', '.nav-bar__title'], ['.shell__states p', '.order__tab'], tabLabels], store, store.identityId],
      ['/pages/order/order', [['#shell-empty', '.empty__img'], ['.shell__empty p', '.empty__tip']], e.makeUser()],
      ['/pages/mine/mine', [['.shell__share', '.nav-bar__share'], ['#shell-avatar', '.user__avatar'], ['.shell__head span', '.head__switch'], tabLabels], store, store.identityId],
      [
        '/package_other/hall',
        [
          ['.shell__nav h1:visible', '.nav-bar__title'],
          ['.shell__back', '.nav-bar__back'],
          ['.shell__filters p', '.hall__tab'],
          // the first cards, drawn from the list's early reply, piece by piece where the app draws them
          ['.s-card', '.hall__list .card'],
          ['.s-card__desc', '.hall__list .card__desc'],
          ['.s-card__badge', '.hall__list .card__badge'],
          ['.s-card__line', '.hall__list .card__line'],
          ['.s-card__tags span', '.hall__list .card__tag'],
          ['.s-card__price', '.hall__list .card__price'],
          ['.s-card__take', '.hall__list .card__take'],
        ],
        provider,
        provider.identityId,
      ],
    ]
    const boxes = (page: Page, selector: string) =>
      page.locator(selector).evaluateAll((els) => els.map((el) => ['x', 'y', 'width', 'height'].map((k) => Math.round(el.getBoundingClientRect()[k as 'x'] * 2) / 2)))
    for (const [address, pairs, user, identity] of screens) {
      // the outline alone: the app's script never comes
      const bare = await e.phone(user, identity)
      await bare.page.route(/\/assets\/index-[^/]+\.js$/, (r) => r.abort())
      await bare.page.goto(address)
      const drawn = await Promise.all(pairs.map(([outline]) => boxes(bare.page, outline)))
      await bare.context.close()
      const { page, context } = await e.phone(user, identity)
      await page.goto(address)
      await page.locator(pairs[0][1]).first().waitFor()
      await page.waitForLoadState('networkidle')
      for (const [i, [outline, app]] of pairs.entries()) {
        const shown = await boxes(page, app)
        expect(drawn[i].length, `${address} ${outline}`).toBeGreaterThan(0)
        expect(drawn[i], `${address} ${outline} / ${app}`).toEqual(shown.slice(0, drawn[i].length))
      }
      await context.close()
    }
  })

  it('an address that is no page opens the home tab and says so, all within the pages\' content policy', async () => {
    const { page, context } = await e.phone(e.makeUser())
    await context.addInitScript(() => {
      const seen: string[] = []
      Object.assign(window, { policyViolations: seen })
      document.addEventListener('securitypolicyviolation', (v) => seen.push(`${v.violatedDirective} ${v.blockedURI} ${(v.target as Element)?.outerHTML?.slice(0, 120)}`))
    })
    const res = await page.goto('/no/such/page')
    expect(res?.status()).toBe(404)
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    await page.getByText('页面不存在').waitFor()
    await page.locator('[data-page="pages/index/index"] .tabbar').waitFor()
    // a page with pictures, icons and a call or two: nothing the policy had to block
    await page.locator('[data-page="pages/index/index"] .tabbar').getByText('商城').click()
    await page.locator('[data-page="pages/shop/shop"]').waitFor()
    const violations = () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)
    expect(await violations()).toEqual([])
    // the home's own address runs the page's inline early start: blocked, it would be a violation here
    await page.goto('/')
    await page.locator('[data-page="pages/index/index"] .tabbar').waitFor()
    expect(await violations()).toEqual([])
    await context.close()
  })

  it('the publish chooser asks for a type, then opens the publish form for the chosen one', async () => {
    const { page, context } = await e.phone(e.makeUser())
    await page.goto('/pages/order/order')
    await page.locator('[data-page="pages/order/order"] .tabbar__centre').click()
    const card = page.locator('[data-page="pages/order/order"] .choice__card')
    await card.getByText('确定').click()
    await page.getByText('请选择发布类型~').waitFor()
    await card.getByText('找工厂').click()
    await card.getByText('确定').click()
    await expect.poll(() => path(page.url())).toBe('/package_up/up/index?id=2')
    await context.close()
  })

  it('keeps a whole address book: add, default, edit, delete', async () => {
    const { page, context } = await e.phone(e.makeUser())
    await page.goto('/package_home/addr/addr')
    const list = page.locator('[data-page="package_home/addr/addr"]')
    await list.locator('.empty').waitFor()
    for (const [name, tel, street] of [
      ['王小明', '13800138000', '科苑路15号'],
      ['李娜', '13912345678', '文三路90号'],
    ]) {
      await list.getByText('新增地址').click()
      const form = page.locator('[data-page="package_home/addr/add"]')
      await form.getByPlaceholder('收货人姓名').fill(name)
      await form.getByPlaceholder('收货人手机号').fill(tel)
      await form.getByPlaceholder('选择省/市/区').click()
      await page.locator('.van-picker__confirm').click()
      await form.getByPlaceholder('请输入详细地址').fill(street)
      await form.getByText('确定').click()
      await list.getByText(`${name} ${tel}`).waitFor()
    }
    const item = (name: string) => list.locator('.addr__item', { hasText: name })
    await item('李娜').getByText('设为默认').click()
    await expect.poll(() => item('李娜').locator('.addr__check--on').count()).toBe(1)
    expect(await item('王小明').locator('.addr__check--on').count()).toBe(0)

    await item('王小明').getByText('编辑').click()
    const form = page.locator('[data-page="package_home/addr/add"]')
    await form.getByPlaceholder('收货人姓名').fill('王大明')
    await form.getByText('确定').click()
    await list.getByText('王大明 13800138000').waitFor()

    for (const name of ['王大明', '李娜']) {
      await item(name).getByText('删除').click()
      await page.locator('.van-dialog__confirm').click()
      await expect.poll(() => item(name).count()).toBe(0)
    }
    await list.locator('.empty').waitFor()
    await context.close()
  })
})
