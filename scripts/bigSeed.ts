// A large marketplace for the service benchmark, on top of the demo seed: tops the database up to
// 1,000 open demands, 500 providers and 300 goods. Plain SQL against the service's own database handle,
// so it runs beside any service that keeps these tables; it copies places, pictures, categories and tags
// from the demo rows, which must be there already.
// Written against the SQLite tables of server/migrations: check it again when the data layer changes.
import type Database from 'better-sqlite3'

export const BIG_SEED = { openDemands: 1000, providers: 500, goods: 300 }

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

export function bigSeed(db: Database.Database, counts = BIG_SEED): { providers: number; openDemands: number; goods: number } {
  const rnd = randomFrom(16)
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]
  const now = Math.floor(Date.now() / 1000)
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n

  const places = db.prepare('SELECT province, city, district, lat, lng, img FROM companies WHERE lat != \'\'').all() as Place[]
  const identities = (db.prepare('SELECT id FROM identities WHERE id > 1 ORDER BY sort, id').all() as { id: number }[]).map((r) => r.id)
  const groupsOf = db.prepare('SELECT g.id, (SELECT MIN(l.id) FROM identity_levels l WHERE l.group_id = g.id) AS level FROM identity_groups g WHERE g.identity_id = ?')
  const tags = new Map(identities.map((id) => [id, (groupsOf.all(id) as { id: number; level: number | null }[]).filter((g) => g.level !== null)]))
  const categories = (db.prepare('SELECT id FROM shop_categories').all() as { id: number }[]).map((r) => r.id)
  const goodsPics = db.prepare('SELECT thumb_image, album FROM goods').all() as { thumb_image: string; album: string }[]
  if (!places.length || !identities.length || !categories.length || !goodsPics.length) throw new Error('the large seed needs the demo seed first')

  const providerCount = () =>
    count(`SELECT COUNT(*) AS n FROM companies c JOIN users u ON u.id = c.user_id WHERE u.deleted_at IS NULL AND u.identity_id > 1`)
  const openCount = () => count('SELECT COUNT(*) AS n FROM invitations WHERE states = 10')
  const goodsCount = () => count('SELECT COUNT(*) AS n FROM goods WHERE enabled = 1')

  db.transaction(() => {
    const addUser = db.prepare('INSERT INTO users (mobile, username, identity_id, created_at) VALUES (?, ?, ?, ?)')
    const hold = db.prepare('INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, 1, ?)')
    const tag = db.prepare('INSERT OR IGNORE INTO user_levels (user_id, level_id) VALUES (?, ?)')
    const company = db.prepare(
      `INSERT INTO companies (user_id, name, tel, introduce, province, city, district, address, lng, lat, img, picture, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const rate = db.prepare('INSERT INTO provider_scores (user_id, score) VALUES (?, ?)')
    const certify = db.prepare('INSERT OR IGNORE INTO certifications (user_id, type, name, state, updated_at) VALUES (?, ?, ?, 1, ?)')
    for (let i = providerCount(); i < counts.providers; i++) {
      const main = identities[i % identities.length]
      const p = pick(places)
      const mobile = `1790${String(i).padStart(7, '0')}`
      const name = `${p.city.replace(/市$/, '')}第${i + 1}号广告`
      const since = now - DAY * Math.floor(rnd() * 400)
      const uid = Number(addUser.run(mobile, name.slice(0, 12), main, since).lastInsertRowid)
      hold.run(uid, main, since)
      for (const g of tags.get(main) ?? []) tag.run(uid, g.level)
      const lat = (Number(p.lat) + (rnd() - 0.5) * 0.3).toFixed(6)
      const lng = (Number(p.lng) + (rnd() - 0.5) * 0.3).toFixed(6)
      company.run(uid, name, mobile, `${name}，设计制作安装一站式服务。`, p.province, p.city, p.district, '工业园' + (i % 40) + '号', lng, lat, p.img, p.img, since, since)
      if (i % 7 !== 0) rate.run(uid, Math.round((7 + rnd() * 3) * 10) / 10)
      if (i % 3 === 0) certify.run(uid, 1, name, now)
      if (i % 2 === 0) certify.run(uid, 2, name.slice(0, 4), now)
    }

    // the customers who publish: a few dozen stores of their own, so that every provider sees their demands
    const stores = Array.from({ length: 40 }, (_, i) => Number(addUser.run(`1791${String(i).padStart(7, '0')}`, `门店${i + 1}`, 1, now - 300 * DAY).lastInsertRowid))
    const demand = db.prepare(
      `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, person_num, describes, require_date,
         place_province, place_city, place_district, budget_cents, bail_cents, deposit_cents, u_phone, createtime)
       VALUES (?, ?, 10, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    )
    const level = db.prepare('INSERT INTO invitation_levels (invitation_id, level_id) VALUES (?, ?)')
    for (let i = openCount(), n = 0; i < counts.openDemands; i++, n++) {
      const identity = identities[n % identities.length]
      const chosen = tags.get(identity) ?? []
      const p = pick(places)
      const type = rnd() < 0.5 ? 1 : 2
      const created = now - Math.floor(rnd() * 30 * DAY)
      const budget = (1 + Math.floor(rnd() * 200)) * 10000
      const due = new Date((now + (10 + (n % 30)) * DAY) * 1000).toISOString().slice(0, 10)
      const id = Number(
        demand.run(
          pick(stores),
          `XQB${String(n).padStart(12, '0')}`,
          type,
          identity,
          JSON.stringify(chosen.map((g) => ({ id: g.id, level: [{ id: g.level }] }))),
          type === 1 ? pick([3, 5, 8]) : null,
          `门头招牌制作安装第${n + 1}单：发光字、亚克力面板，尺寸约${2 + (n % 9)}米，需上门测量。`,
          due,
          p.province,
          p.city,
          p.district,
          budget,
          n % 4 === 0 ? 20000 : 0,
          '13800138000',
          created,
        ).lastInsertRowid,
      )
      for (const g of chosen) level.run(id, g.level)
    }

    const goods = db.prepare(
      'INSERT INTO goods (category_id, name, thumb_image, album, price, stock, sales, introduce, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (let i = goodsCount(); i < counts.goods; i++) {
      const pic = pick(goodsPics)
      const price = (5 + Math.floor(rnd() * 2000) + Math.floor(rnd() * 100) / 100).toFixed(2)
      goods.run(pick(categories), `广告材料第${i + 1}款`, pic.thumb_image, pic.album, price, Math.floor(rnd() * 500), Math.floor(rnd() * 3000), '<p>耐候、易安装。</p>', i % 10, now - i * 3600)
    }
  })()
  return { providers: providerCount(), openDemands: openCount(), goods: goodsCount() }
}
