// Helpers of the page tests of the samples, courses and shop.
import { Blob as NodeBlob } from 'node:buffer'
import { afterEach, beforeEach, vi } from 'vitest'
import { flush, startApp, type AppRig } from '../../../../test/rig'
import type { SignedIn } from '../../../../test/service'
import type { PickedFile } from '@/platform'

export const now = () => Math.floor(Date.now() / 1000)

/** a fresh signed-in app for each test, on fake timeouts and recording its posts; `use` receives it */
export function eachSignedInApp(use: (rig: AppRig) => void): void {
  let rig: AppRig
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    rig = await startApp({ signedIn: true })
    recordPosts(rig)
    use(rig)
  })
  afterEach(async () => {
    await rig.unmount()
    vi.useRealTimers()
  })
}

export async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await flush()
}

/** the element matching `sel` whose text is exactly `text` */
export function byText(root: ParentNode, sel: string, text: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.trim() === text)
}

/** types into the field whose label contains `label` */
export async function fill(rig: AppRig, label: string, value: string): Promise<void> {
  const field = [...rig.page().querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent?.includes(label))
  const input = field?.querySelector<HTMLInputElement>('input, textarea')
  if (!input) throw new Error(`no field ${label}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flush()
}

export const toasts = (rig: AppRig) => rig.double.toasts.map((t) => t.text)

const posted = new WeakMap<AppRig, { url: string; fields: Record<string, string> }[]>()

/** the fields of every call to one service path, since `recordPosts` */
export function sent(rig: AppRig, path: string): Record<string, string>[] {
  return (posted.get(rig) ?? []).filter((p) => p.url.endsWith(path)).map((p) => p.fields)
}

/** records every form post the app sends, for `sent` */
export function recordPosts(rig: AppRig): void {
  const list: { url: string; fields: Record<string, string> }[] = []
  posted.set(rig, list)
  const post = rig.double.http.post
  rig.double.http.post = (url, fields) => {
    list.push({ url, fields })
    return post(url, fields)
  }
}

/** a small PNG the upload call accepts; a Node blob, which the in-process service can read */
export function png(name = 'p.png'): PickedFile {
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
  return { name, blob: new NodeBlob([bytes], { type: 'image/png' }) as unknown as Blob }
}

export function addAddress(rig: AppRig, user: SignedIn, uname: string, status = 0): number {
  return Number(
    rig.service.db
      .prepare("INSERT INTO addresses (uid, uname, tel, district, address, status, update_time) VALUES (?, ?, '13800000000', '广东省深圳市南山区', '科技园1号', ?, 1)")
      .run(user.uid, uname, status).lastInsertRowid,
  )
}

export function addGoods(rig: AppRig, name: string, price: string, categoryId = 1): number {
  const db = rig.service.db
  db.prepare("INSERT OR IGNORE INTO shop_categories (id, title, sort) VALUES (1, '广告材料', 1), (2, '灯箱设备', 2)").run()
  return Number(
    db
      .prepare("INSERT INTO goods (category_id, name, thumb_image, album, price_cents, stock, sales, introduce, created_at) VALUES (?, ?, '/uploads/g.png', '[\"/uploads/g1.png\",\"/uploads/g2.png\"]', ?, 50, 3, '', ?)")
      .run(categoryId, name, Math.round(Number(price) * 100), now()).lastInsertRowid,
  )
}

export function addSample(rig: AppRig, name: string, price: string): number {
  return Number(
    rig.service.db
      .prepare("INSERT INTO samples (name, img, picture, price_cents, stock, introduce, created_at) VALUES (?, '/uploads/s.png', '[\"/uploads/s1.png\"]', ?, 8, '<p>样品介绍</p>', ?)")
      .run(name, Math.round(Number(price) * 100), now()).lastInsertRowid,
  )
}

/** a shop order of `user` in a state, with the times that state carries */
export function addShopOrder(rig: AppRig, user: SignedIn, goodsId: number, status: number): number {
  const t = now()
  return Number(
    rig.service.db
      .prepare(
        `INSERT INTO shop_orders (order_on, user_id, goods_id, name, img, unit_price_cents, num, price_cents, sh_name, sh_tel, sh_address, order_status,
          logistics_name, logistics_number, created_at, pay_time, ship_time, receive_time, end_time)
         VALUES (?, ?, ?, '亚克力板', '/uploads/g.png', 1990, 2, 3980, '王小明', '13800000000', '广东省深圳市南山区科技园1号', ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `G${status}${goodsId}${Math.random().toString().slice(2, 8)}`,
        user.uid,
        goodsId,
        status,
        status >= 30 ? '顺丰速运' : '',
        status >= 30 ? 'SF100200300' : '',
        t,
        t,
        status >= 30 ? t : null,
        status >= 40 ? t : null,
        status >= 50 ? t : null,
      ).lastInsertRowid,
  )
}
