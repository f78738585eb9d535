import type { Service } from '../api'
import type { Db } from '../store'
import { nowSec } from '../lib/time'

// A large marketplace on top of the demo data, for measuring the lists (SEED_SCALE=large): it tops the
// database up to 1,000 open demands, 500 providers and 300 goods (SEED_SCALE=huge: server/seed/96-huge.ts).
// It copies places, pictures, categories and tags from the demo rows seeded before it.

export interface MarketplaceSize {
  openDemands: number
  providers: number
  goods: number
}

const LARGE: MarketplaceSize = { openDemands: 1000, providers: 500, goods: 300 }

/** rows a multi-row INSERT carries: well within either engine's limit of bound values */
const BATCH = 500

/** Inserts rows in statements of many rows each (a round trip per row is what makes a big seed slow). */
async function insertRows(db: Db, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  const one = `(${columns.map(() => '?').join(', ')})`
  for (let at = 0; at < rows.length; at += BATCH) {
    const part = rows.slice(at, at + BATCH)
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => one).join(', ')}`, ...part.flat())
  }
}

const DAY = 86400

// a fixed walk, so that two runs hold the same rows
function randomFrom(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

type Place = { province: string; city: string; district: string; lat: string; lng: string; img: string }

const count = async (db: Db, sql: string) => Number((await db.get<{ n: number }>(sql))!.n)

/** what the large marketplace counts: providers, open demands, goods on sale */
export async function marketplaceCounts(db: Db): Promise<MarketplaceSize> {
  return {
    providers: await count(db, 'SELECT COUNT(*) AS n FROM companies c JOIN users u ON u.id = c.user_id WHERE u.deleted_at IS NULL AND u.identity_id > 1'),
    openDemands: await count(db, 'SELECT COUNT(*) AS n FROM invitations WHERE states = 10'),
    goods: await count(db, 'SELECT COUNT(*) AS n FROM goods WHERE enabled = 1'),
  }
}

export async function largeMarketplace(db: Db, counts: MarketplaceSize): Promise<void> {
  const rnd = randomFrom(16)
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]
  const now = nowSec()

  const places = await db.all<Place>("SELECT province, city, district, lat, lng, img FROM companies WHERE lat != '' ORDER BY id")
  const identities = (await db.all<{ id: number }>('SELECT id FROM identities WHERE id > 1 ORDER BY sort, id')).map((r) => r.id)
  const firstLevels = await db.all<{ identity_id: number; id: number; level: number }>(
    `SELECT g.identity_id, g.id, MIN(l.id) AS level FROM identity_groups g JOIN identity_levels l ON l.group_id = g.id
      GROUP BY g.identity_id, g.id ORDER BY g.identity_id, g.id`,
  )
  const tags = new Map(identities.map((id) => [id, firstLevels.filter((g) => g.identity_id === id)]))
  const categories = (await db.all<{ id: number }>('SELECT id FROM shop_categories ORDER BY id')).map((r) => r.id)
  const goodsPics = await db.all<{ thumb_image: string; album: string }>('SELECT thumb_image, album FROM goods ORDER BY id')
  if (!places.length || !identities.length || !categories.length || !goodsPics.length) throw new Error('the large marketplace needs the demo data first')

  const have = await marketplaceCounts(db)
  if (have.providers >= counts.providers && have.openDemands >= counts.openDemands && have.goods >= counts.goods) return
  await db.tx(async (db) => {
    const addUser = 'INSERT INTO users (mobile, username, identity_id, created_at) VALUES (?, ?, ?, ?)'
    for (let i = have.providers; i < counts.providers; i++) {
      const main = identities[i % identities.length]
      const p = pick(places)
      const mobile = `1790${String(i).padStart(7, '0')}`
      const name = `${p.city.replace(/市$/, '')}第${i + 1}号广告`
      const since = now - DAY * Math.floor(rnd() * 400)
      const uid = await db.insert(addUser, mobile, name.slice(0, 12), main, since)
      await db.run('INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, 1, ?)', uid, main, since)
      for (const g of tags.get(main) ?? []) await db.run('INSERT INTO user_levels (user_id, level_id) VALUES (?, ?) ON CONFLICT DO NOTHING', uid, g.level)
      const lat = (Number(p.lat) + (rnd() - 0.5) * 0.3).toFixed(6)
      const lng = (Number(p.lng) + (rnd() - 0.5) * 0.3).toFixed(6)
      await db.run(
        `INSERT INTO companies (user_id, name, tel, introduce, province, city, district, address, lng, lat, img, picture, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        uid,
        name,
        mobile,
        `${name}，设计制作安装一站式服务。`,
        p.province,
        p.city,
        p.district,
        '工业园' + (i % 40) + '号',
        lng,
        lat,
        p.img,
        p.img,
        since,
        since,
      )
      if (i % 7 !== 0) await db.run('INSERT INTO provider_scores (user_id, score) VALUES (?, ?)', uid, Math.round((7 + rnd() * 3) * 10) / 10)
      const certify = 'INSERT INTO certifications (user_id, type, name, state, updated_at) VALUES (?, ?, ?, 1, ?) ON CONFLICT DO NOTHING'
      if (i % 3 === 0) await db.run(certify, uid, 1, name, now)
      if (i % 2 === 0) await db.run(certify, uid, 2, name.slice(0, 4), now)
    }

    // the customers who publish: a few dozen stores of their own, so that every provider sees their demands
    const stores = (await db.all<{ id: number }>("SELECT id FROM users WHERE mobile LIKE '1791%' ORDER BY id")).map((r) => Number(r.id))
    for (let i = stores.length; i < 40; i++) stores.push(await db.insert(addUser, `1791${String(i).padStart(7, '0')}`, `门店${i + 1}`, 1, now - 300 * DAY))
    // ids given here, so that the tags go in the same batches; the id counters move past them after the seed
    let nextId = Number((await db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM invitations'))!.n ?? 0) + 1
    const demands: unknown[][] = []
    const levels: unknown[][] = []
    const flush = async () => {
      await insertRows(
        db,
        'invitations',
        ['id', 'uid', 'order_no', 'states', 'publish_type', 'identity', 'identity_level', 'person_num', 'describes', 'require_date',
          'place_province', 'place_city', 'place_district', 'budget_cents', 'bail_cents', 'deposit_cents', 'u_phone', 'createtime'],
        demands.splice(0),
      )
      await insertRows(db, 'invitation_levels', ['invitation_id', 'level_id'], levels.splice(0))
    }
    for (let i = have.openDemands; i < counts.openDemands; i++) {
      const identity = identities[i % identities.length]
      const chosen = tags.get(identity) ?? []
      const p = pick(places)
      const type = rnd() < 0.5 ? 1 : 2
      const created = now - Math.floor(rnd() * 30 * DAY)
      const budget = (1 + Math.floor(rnd() * 200)) * 10000
      const due = new Date((now + (10 + (i % 30)) * DAY) * 1000).toISOString().slice(0, 10)
      const id = nextId++
      demands.push([
        id,
        pick(stores),
        `XQB${String(id).padStart(12, '0')}`,
        10,
        type,
        identity,
        JSON.stringify(chosen.map((g) => ({ id: g.id, level: [{ id: g.level }] }))),
        type === 1 ? pick([3, 5, 8]) : null,
        `门头招牌制作安装第${i + 1}单：发光字、亚克力面板，尺寸约${2 + (i % 9)}米，需上门测量。`,
        due,
        p.province,
        p.city,
        p.district,
        budget,
        i % 4 === 0 ? 20000 : 0,
        0,
        '13800138000',
        created,
      ])
      for (const g of chosen) levels.push([id, g.level])
      if (demands.length >= BATCH) await flush()
    }
    await flush()

    for (let i = have.goods; i < counts.goods; i++) {
      const pic = pick(goodsPics)
      await db.run(
        'INSERT INTO goods (category_id, name, thumb_image, album, price_cents, stock, sales, introduce, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        pick(categories),
        `广告材料第${i + 1}款`,
        pic.thumb_image,
        pic.album,
        500 + Math.floor(rnd() * 200000),
        Math.floor(rnd() * 500),
        Math.floor(rnd() * 3000),
        '<p>耐候、易安装。</p>',
        i % 10,
        now - i * 3600,
      )
    }
  })
  // the planner's statistics after a bulk load, and the dead rows of the triggers' updates cleared
  if (db.engine === 'postgres') await db.run('VACUUM ANALYZE')
}

export default async function seed({ db }: Service): Promise<void> {
  await largeMarketplace(db, LARGE)
}

/** only where asked for; left unrecorded otherwise, so that a later start asking for it still seeds it */
export const wanted = (settings: Service['settings']) => settings.seedScale === 'large'
