import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { path, seen, startE2E, top, WAIT, type E2E, type E2EUser } from './rig'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.stop())

// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

async function payInSandbox(page: Page): Promise<void> {
  await top(page).locator('.paybox__btn', { hasText: '立即支付' }).click()
  await page.getByRole('button', { name: '确认支付' }).click()
}

async function pickPicture(page: Page, tile: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tile()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
}

/** the console's toast after an action */
const toast = (page: Page, text: string) => seen(page.locator('.van-toast', { hasText: text }))

/** acts as the staff in the console: ships the buyer's waiting shop or sample order */
async function ship(kind: 'shop' | 'sample', user: E2EUser, courier: string, number: string): Promise<void> {
  const { context, page: staff } = await e.staffConsole('operations')
  await staff.goto(`/staff/#/${kind}-orders?keyword=${user.mobile}`)
  const row = staff.locator('tr', { has: staff.getByRole('button', { name: '发货', exact: true }) }).first()
  await seen(row)
  await row.getByRole('button', { name: '发货', exact: true }).click()
  await staff.getByRole('combobox', { name: '快递公司' }).selectOption(courier)
  await staff.getByPlaceholder('请输入快递单号').fill(number)
  await staff.getByRole('button', { name: '确认发货' }).click()
  await toast(staff, '已发货')
  await context.close()
}

describe('samples, courses and the shop in a phone-sized browser', () => {
  it('buys a sample with a new delivery address and confirms receipt once the staff shipped it', async () => {
    const user = e.makeUser()
    const { page, context } = await e.phone(user)
    await page.goto('/package_home/sample/hall')
    await top(page).locator('.hall__item').first().click()
    await top(page).getByRole('button', { name: '立即购买' }).click()
    await expect.poll(() => path(page), WAIT).toBe('/package_home/sample/buy')
    await top(page).getByText('设置收货地址').click()
    await top(page).getByRole('button', { name: '新增地址' }).click()
    const form = top(page)
    await form.getByPlaceholder('收货人姓名').fill('王小明')
    await form.getByPlaceholder('收货人手机号').fill('13800001111')
    await form.getByPlaceholder('选择省/市/区').click()
    await page.locator('.van-picker__confirm').click()
    await form.getByPlaceholder('请输入详细地址').fill('科技园科苑路15号')
    await form.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => path(page), WAIT).toBe('/package_home/addr/addr')
    await top(page).locator('.addr__item', { hasText: '王小明' }).locator('.addr__text').click()
    await expect.poll(() => path(page), WAIT).toBe('/package_home/sample/buy')
    await seen(top(page).getByText('王小明 13800001111'))
    await top(page).getByRole('button', { name: '立即支付' }).click()
    await payInSandbox(page)
    await expect.poll(() => path(page), WAIT).toBe('/package_order/sample/list')
    await expect.poll(() => top(page).locator('.order__state').textContent(), WAIT).toBe('待发货')

    await ship('sample', user, '中通快递', 'ZT20240001')
    await top(page).locator('.order-tabs__tab', { hasText: '待收货' }).click()
    await top(page).getByRole('button', { name: '确认收货' }).click()
    await page.locator('.van-dialog__confirm').click()
    await seen(top(page).locator('.empty'))
    await top(page).locator('.order-tabs__tab', { hasText: '已完成' }).click()
    await top(page).locator('.order').click()
    await seen(top(page).getByText('ZT20240001'))
    await context.close()
  })

  it('buys three of a goods item, and its review with a picture shows on the goods page', async () => {
    const user = e.makeUser()
    e.db
      .prepare("INSERT INTO addresses (uid, uname, tel, district, address, status, update_time) VALUES (?, '李四', '13900002222', '广东省深圳市福田区', '福华路88号', 1, 1)")
      .run(user.uid)
    const goods = e.db.prepare('SELECT id, name FROM goods WHERE id = 4').get() as { id: number; name: string }
    const { page, context } = await e.phone(user)
    await page.goto('/pages/shop/shop')
    await top(page).locator('.goods', { hasText: goods.name }).click()
    await expect.poll(() => path(page), WAIT).toBe('/package_shop/goods/detail')
    await top(page).locator('.goods__buy').click()
    await page.getByRole('button', { name: '增加' }).click()
    await page.getByRole('button', { name: '增加' }).click()
    await page.locator('.sheet__buy').click()
    await expect.poll(() => path(page), WAIT).toBe('/package_shop/order/buy')
    await seen(top(page).getByText('￥59.70'))
    await top(page).getByRole('button', { name: '立即支付' }).click()
    await payInSandbox(page)
    await expect.poll(() => path(page), WAIT).toBe('/package_order/shop/list')
    await expect.poll(() => top(page).locator('.order').first().textContent(), WAIT).toContain('x3')

    await ship('shop', user, '顺丰速运', 'SF1000200030')
    await top(page).locator('.order-tabs__tab', { hasText: '待收货' }).click()
    await top(page).locator('.order').first().click()
    await top(page).getByRole('button', { name: '立即收货' }).click()
    await page.locator('.van-dialog__confirm').click()
    await seen(top(page).getByText('收货时间：'))
    await top(page).getByRole('button', { name: '立即评价' }).click()
    await expect.poll(() => path(page), WAIT).toBe('/package_order/shop/assess')
    await top(page).locator('textarea').fill('灯箱布很厚实，喷绘颜色鲜艳')
    await pickPicture(page, () => top(page).getByRole('button', { name: '点击上传' }).click())
    await expect.poll(() => top(page).locator('.photos__img').count(), WAIT).toBe(1)
    await top(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => path(page), WAIT).toBe('/package_order/shop/list')

    await page.goto('/package_shop/goods/detail?id=' + goods.id)
    await seen(top(page).getByText('灯箱布很厚实，喷绘颜色鲜艳'))
    await expect.poll(() => top(page).locator('.remark__img').count(), WAIT).toBe(1)
    await context.close()
  })

  it('buys a course and copies its link', async () => {
    const user = e.makeUser()
    const { page, context } = await e.phone(user)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto('/package_home/train/hall')
    await top(page).locator('.course').first().click()
    await top(page).getByRole('button', { name: '立即购买' }).click()
    await payInSandbox(page)
    await expect.poll(() => path(page), WAIT).toBe('/package_home/train/course')
    await top(page).locator('.course').first().click()
    const link = (await top(page).locator('.bought__link').textContent())!.trim()
    expect(link).toMatch(/^https:\/\//)
    await top(page).getByRole('button', { name: '复制链接' }).click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), WAIT).toBe(link)
    await context.close()
  })

  it('sends a teaching application and a sample offer that the staff see', async () => {
    const user = e.makeUser()
    const { page, context } = await e.phone(user)
    await page.goto('/package_home/train/teach')
    await top(page).locator('.van-field', { hasText: '授课类型描述' }).locator('input').fill('门头发光字安装实操')
    await pickPicture(page, () => top(page).getByRole('button', { name: '点击上传' }).click())
    await expect.poll(() => top(page).locator('.photos__img').count(), WAIT).toBe(1)
    await top(page).locator('.van-field', { hasText: '联系方式' }).locator('input').fill('13700003333')
    await top(page).getByRole('button', { name: '提交申请' }).click()
    await seen(page.getByText('您的申请已收到，稍后客服人员会电话联系您'))
    await page.locator('.result__btn', { hasText: '确定' }).click()

    await page.goto('/package_home/sample/submit')
    const form = top(page)
    await form.locator('.van-field', { hasText: '样品名称' }).locator('input').fill('迷你亚克力发光字')
    await form.getByText('免费').click()
    await form.locator('.van-field', { hasText: '样品份数' }).locator('input').fill('5')
    await pickPicture(page, () => form.getByRole('button', { name: '点击上传' }).click())
    await seen(form.getByText('样品照片（1/9）'))
    await form.locator('.van-field', { hasText: '联系电话' }).locator('input').fill('13700003333')
    await form.getByRole('button', { name: '提交申请' }).click()
    await seen(page.getByText('您的申请已收到，稍后客服人员会电话联系您'))

    const { context: desk, page: staff } = await e.staffConsole('operations')
    await staff.goto('/staff/#/teach')
    await seen(staff.locator('tr', { hasText: '门头发光字安装实操' }))
    await staff.goto('/staff/#/offers')
    const offer = staff.locator('tr', { hasText: '迷你亚克力发光字' })
    await offer.getByRole('button', { name: '通过', exact: true }).click()
    await staff.getByRole('button', { name: '确认通过' }).click()
    await toast(staff, '已通过')
    await desk.close()
    await page.goto('/package_home/sample/hall')
    await expect.poll(() => top(page).locator('.hall__item').first().textContent(), WAIT).toContain('迷你亚克力发光字')
    await context.close()
  })

  it("shows the app's placeholder for goods pictures whose files are missing", async () => {
    const thumbs = e.db.prepare('SELECT id, thumb_image FROM goods').all() as { id: number; thumb_image: string }[]
    e.db.prepare("UPDATE goods SET thumb_image = '/uploads/missing.png'").run()
    const { page, context } = await e.phone()
    await page.goto('/pages/shop/shop')
    const picture = top(page).locator('.goods img').first()
    await expect.poll(() => picture.getAttribute('src'), WAIT).toBe('/static/image/picture.png')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true)
    const restore = e.db.prepare('UPDATE goods SET thumb_image = ? WHERE id = ?')
    for (const t of thumbs) restore.run(t.thumb_image, t.id)
    await context.close()
  })
})
