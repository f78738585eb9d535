// Helpers of the provider pages' tests: a small tag catalogue, demands published through the
// service by a customer, and ways to watch what the pages send.
import { signIn, type SignedIn, type TestService } from '../../../test/service'
import { flush, type AppRig } from '../../../test/rig'

/** two tag groups of the factory identity (2): 制作 (levels 11, 12) and 材质 (21, 22) */
export function tagCatalogue(db: TestService['db']): void {
  db.exec(`INSERT OR IGNORE INTO identity_groups (id, identity_id, title, sort) VALUES (1, 2, '制作', 1), (2, 2, '材质', 2);
    INSERT OR IGNORE INTO identity_levels (id, group_id, title, sort) VALUES (11, 1, '门头招牌', 1), (12, 1, '灯箱', 2), (21, 2, '亚克力', 1), (22, 2, '不锈钢', 2);`)
}

/** a customer (the store identity) who publishes */
export const customer = (db: TestService['db']): SignedIn => signIn(db, { identityId: 1, username: '王老板' })

/** a provider of the factory identity, with company information unless told otherwise */
export function provider(db: TestService['db'], opts: { company?: boolean; username?: string } = {}): SignedIn {
  const p = signIn(db, { identityId: 2, username: opts.username ?? '鑫源广告' })
  if (opts.company !== false) addCompany(db, p.uid)
  return p
}

export function addCompany(db: TestService['db'], uid: number): void {
  const at = Math.floor(Date.now() / 1000)
  db.prepare(
    "INSERT INTO companies (user_id, name, tel, address, created_at, updated_at) VALUES (?, '鑫源广告制作', '13800138000', '深圳市宝安区西乡街道', ?, ?)",
  ).run(uid, at, at)
}

export interface DemandOptions {
  publish_type?: 1 | 2
  budget_price?: string
  bail_price?: string
  describes?: string
  describes_video?: string
  place?: [string, string, string]
  levels?: number[]
}

const tomorrow = () => new Date(Date.now() + 86400000).toISOString().slice(0, 10)

/** publishes an open demand of the factory identity through the service; its id */
export async function publish(service: TestService, by: SignedIn, o: DemandOptions = {}): Promise<number> {
  tagCatalogue(service.db)
  const levels = o.levels ?? [11]
  const groups = [1, 2]
    .map((g) => ({ id: g, level: levels.filter((l) => Math.floor(l / 10) === g).map((id) => ({ id })) }))
    .filter((g) => g.level.length)
  const [province, city, district] = o.place ?? ['广东省', '深圳市', '南山区']
  const bidding = (o.publish_type ?? 2) === 1
  const env = await service.post('/api/Invitation/publish', {
    token: by.token,
    identity: 2,
    identity_level: JSON.stringify(groups),
    publish_type: o.publish_type ?? 2,
    ...(bidding ? { person_num: 3 } : {}),
    describes: o.describes ?? '门头招牌制作安装，长6米高1.2米',
    budget_price: o.budget_price ?? '1000',
    u_phone: '13912345678',
    require_date: tomorrow(),
    place_province: province,
    place_city: city,
    place_district: district,
    bail_price: o.bail_price ?? '',
    deposit_price: '',
    describes_video: o.describes_video ?? '',
    pay_type: 20,
    method: 'app',
  })
  if (env.code !== 1) throw new Error('publish refused: ' + env.msg)
  const row = service.db.prepare('SELECT MAX(id) AS id FROM invitations WHERE uid = ?').get(by.uid) as { id: number }
  return row.id
}

/** sets columns of a demand row directly, for states the road reaches only after many steps */
export function setDemand(db: TestService['db'], id: number, cols: Record<string, string | number | null>): void {
  const names = Object.keys(cols)
  for (const n of names) if (!/^[a-z_]+$/.test(n)) throw new Error('bad column ' + n)
  db.prepare(`UPDATE invitations SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`).run(...names.map((n) => cols[n]), id)
}

/** records the fields of every post to `path` the app sends from now on */
export function watchPosts(rig: AppRig, path: string): Record<string, string>[] {
  const seen: Record<string, string>[] = []
  const post = rig.double.http.post
  rig.double.http.post = (url, fields) => {
    if (url.endsWith(path)) seen.push(fields)
    return post(url, fields)
  }
  return seen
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

export async function type(input: Element | null | undefined, value: string): Promise<void> {
  const el = input as HTMLInputElement
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flush()
}

export const toasts = (rig: AppRig) => rig.double.toasts.map((t) => t.text)
