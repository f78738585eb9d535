import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sideGaps, startE2E, type E2E, type E2EUser } from './rig'

let e: E2E
let shop: E2EUser

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a50000000049454e44ae426082', 'hex')
/** the boxes of an MP4 the upload accepts: ftyp, then the track index and the frames */
const box = (type: string, size: number) => Buffer.concat([Buffer.from([0, 0, 0, size]), Buffer.from(type), Buffer.alloc(size - 8)])
const MP4 = Buffer.concat([Buffer.from('000000186674797069736f6d0000000069736f6d69736f32', 'hex'), box('moov', 64), box('mdat', 128)])

beforeAll(async () => {
  e = await startE2E({ seed: false })
  e.db.prepare("INSERT OR IGNORE INTO identities (id, title, sort) VALUES (1, '门店', 1), (2, '广告工厂', 2), (3, '安装师傅', 3), (4, '材料商', 4), (5, '设备商', 5)").run()
  const g = Number(e.db.prepare("INSERT INTO identity_groups (identity_id, title, sort) VALUES (2, '制作类', 1)").run().lastInsertRowid)
  for (const t of ['门头招牌', '灯箱']) e.db.prepare('INSERT INTO identity_levels (group_id, title) VALUES (?, ?)').run(g, t)
  shop = e.makeUser({ username: '喜茶南山店' })
})
afterAll(() => e?.stop())

const path = (page: Page) => new URL(page.url()).pathname

/** the page on top of the stack (the others are inert) */
const top = (page: Page) => page.locator('.stack > .page:not([inert])')

async function fillForm(page: Page, o: { bidding: boolean; describes: string; budget: string }) {
  await page.goto('/package_up/up/index?id=2')
  await top(page).getByText('选择需求').click()
  await top(page).getByRole('button', { name: '门头招牌' }).click()
  await top(page).getByRole('button', { name: '确定', exact: true }).click()
  await expect.poll(() => path(page)).toBe('/package_up/up/index')
  const form = top(page)
  await form.locator('textarea').fill(o.describes)
  if (o.bidding) {
    await form.getByRole('button', { name: '5人' }).click()
    await form.locator('.van-field', { hasText: '最高预算' }).locator('input').fill(o.budget)
  } else {
    await form.getByRole('button', { name: /一口价/ }).click()
    await form.locator('.van-field', { hasText: '预算金额' }).locator('input').fill(o.budget)
  }
  await form.locator('.van-field', { hasText: '联系电话' }).locator('input').fill('13812345678')
  await form.getByText('请选择时间 >').click()
  await page.locator('.van-picker__confirm').first().click()
  await form.getByText('省市区 >').click()
  await page.locator('.van-area .van-picker__confirm').click()
  await form.getByText('请选择施工地点').first().waitFor()
}

describe('the customer side of the demand road', () => {
  it('publishes a bidding demand with pictures, a video and a paid down payment, then finds it open', async () => {
    const { page, context } = await e.phone(shop)
    await fillForm(page, { bidding: true, describes: '门头招牌制作，发光字', budget: '8000' })
    const form = top(page)
    for (const [tile, file] of [
      ['添加图片', { name: 'a.png', mimeType: 'image/png', buffer: PNG }],
      ['添加视频', { name: 'v.mp4', mimeType: 'video/mp4', buffer: MP4 }],
    ] as const) {
      const chooser = page.waitForEvent('filechooser')
      await form.getByText(tile).click()
      await (await chooser).setFiles(file)
    }
    await expect.poll(() => form.locator('.up__thumb img').count()).toBe(1)
    await expect.poll(() => form.locator('.up__thumb video').count()).toBe(1)
    await form.locator('section', { hasText: '是否需要对方缴纳保证金' }).getByRole('button', { name: '500元' }).click()
    await form.locator('section', { hasText: '您是否愿意支付定金' }).getByRole('button', { name: '1000元' }).click()
    await form.getByRole('button', { name: '确定发布' }).click()
    await expect.poll(() => page.locator('.paybox__money').textContent()).toMatch(/请支付：\s*1000\s*元/)
    await page.getByRole('button', { name: '立即支付' }).click()
    await page.locator('.pay-sheet__amount').waitFor()
    for (const part of ['.pay-sheet__confirm', '.pay-sheet__row']) {
      for (const gap of await sideGaps(page, page.locator(part))) expect(gap).toBeGreaterThanOrEqual(16)
    }
    await page.locator('.pay-sheet__confirm').click()
    await expect.poll(() => path(page)).toBe('/pages/order/order')
    const item = top(page).locator('.order__item', { hasText: '门头招牌制作，发光字' })
    await item.first().waitFor()
    await item.click()
    await top(page).getByText('定金金额：').first().waitFor()
    await top(page).getByText('广告工厂类型：门头招牌').first().waitFor()
    await expect.poll(() => top(page).locator('video').count()).toBe(1)
    await context.close()
  })

  it('publishes a fixed price without a down payment and raises it', async () => {
    const { page, context } = await e.phone(shop)
    await fillForm(page, { bidding: false, describes: '店内灯箱更换4块', budget: '1000' })
    const form = top(page)
    await form.locator('section', { hasText: '您是否愿意支付定金' }).getByText('否', { exact: true }).click()
    await form.locator('section', { hasText: '是否需要对方缴纳保证金' }).getByText('否', { exact: true }).click()
    await form.getByRole('button', { name: '确定发布' }).click()
    await expect.poll(() => path(page)).toBe('/pages/order/order')
    const item = top(page).locator('.order__item', { hasText: '店内灯箱更换4块' })
    await item.getByRole('button', { name: '加价' }).click()
    await page.locator('.raise__card').getByRole('button', { name: '200元' }).click()
    await page.locator('.raise__card').getByRole('button', { name: '确定' }).click()
    await top(page).getByText('￥1200.00').first().waitFor()
    await context.close()
  })

  it('cancels a demand with a reason, re-publishes from the cancelled detail, and complains about an order', async () => {
    const { page, context } = await e.phone(shop)
    await page.goto('/pages/order/order')
    const item = top(page).locator('.order__item', { hasText: '店内灯箱更换4块' })
    await item.getByRole('button', { name: '取消' }).click()
    await top(page).getByText('对方达不到我的要求').click()
    await top(page).getByRole('button', { name: '确认取消' }).click()
    await expect.poll(() => path(page)).toBe('/pages/order/order')
    await top(page).getByRole('button', { name: '已取消' }).click()
    await top(page).locator('.order__item', { hasText: '店内灯箱更换4块' }).click()
    await top(page).getByText('对方达不到我的要求').first().waitFor()
    await expect.poll(() => top(page).getByText('投诉').count()).toBe(0)
    await top(page).getByRole('button', { name: '重新发布' }).click()
    await expect.poll(() => path(page)).toBe('/package_up/up/index')
    await top(page).getByText('选择需求').first().waitFor()
    expect(await top(page).locator('textarea').inputValue()).toBe('')

    // a complaint about a demand under way
    const provider = e.makeUser({ identityId: 2 })
    const id = (e.db.prepare("SELECT id FROM invitations WHERE describes = '门头招牌制作，发光字'").get() as { id: number }).id
    e.db.prepare('UPDATE invitations SET states = 20, taker_id = ?, jd_time = ? WHERE id = ?').run(provider.uid, Math.floor(Date.now() / 1000), id)
    await page.goto(`/package_order/after/detail?id=${id}`)
    await top(page).getByRole('button', { name: '投诉' }).click()
    await top(page).locator('textarea').fill('对方迟迟不开工')
    await top(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => path(page)).toBe('/package_order/after/detail')
    expect(e.db.prepare('SELECT content FROM invitation_complaints WHERE invitation_id = ?').get(id)).toEqual({ content: '对方迟迟不开工' })
    await context.close()
  })
})
