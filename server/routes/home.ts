import Big from 'big.js'
import type { FastifyRequest } from 'fastify'
import { handle, refuse, type Service } from '../api'
import { nowSec, type Db } from '../db'
import { coordinate, distanceKm } from '../lib/geo'
import { pageOf } from '../lib/paging'
import { PROVIDER_SQL, providerItems, type ProviderRow } from '../lib/providers'
import type { CategoryFamily } from '../../contract/home'

const AD_KIND = 'advertising'
const DAY = 86400

/** the service's own origin, for its pages that the app opens as web addresses */
function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

/** a stored address; a path of this service becomes a full address */
function webAddress(req: FastifyRequest, url: string): string {
  return url.startsWith('/') ? origin(req) + url : url
}

export function setting(db: Db, key: string): string {
  const row = db.prepare('SELECT value FROM home_settings WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value ?? ''
}

/** every category family with its categories, in catalogue order */
function families(db: Db, levelIds?: number[]): CategoryFamily[] {
  const rows = db
    .prepare(
      `SELECT g.id AS gid, g.title AS gtitle, l.id, l.title FROM identity_levels l JOIN identity_groups g ON g.id = l.group_id
       ${levelIds ? 'WHERE l.id IN (SELECT value FROM json_each(?))' : ''}
       ORDER BY g.identity_id, g.sort, g.id, l.sort, l.id`,
    )
    .all(...(levelIds ? [JSON.stringify(levelIds)] : [])) as { gid: number; gtitle: string; id: number; title: string }[]
  const out: CategoryFamily[] = []
  for (const r of rows) {
    let f = out.at(-1)
    if (!f || f.id !== r.gid) out.push((f = { id: r.gid, title: r.gtitle, level: [] }))
    f.level.push({ id: r.id, title: r.title })
  }
  return out
}

export default function register(svc: Service): void {
  const { db, payments } = svc

  handle(svc, '/api/Index/banner', ({ fields, req }) => {
    const rows = db
      .prepare('SELECT id, image, url, url_type FROM banners WHERE type = ? AND enabled = 1 ORDER BY sort, id')
      .all(fields.type) as { id: number; image: string; url: string; url_type: number }[]
    return { data: rows.map((b) => (b.url_type === 0 || !b.url ? b : { ...b, url: webAddress(req, b.url) })) }
  })

  handle(svc, '/api/Index/flashSale', () => ({
    data: db
      .prepare('SELECT id, activity_img, goods_id FROM flash_sales WHERE ends_at IS NULL OR ends_at > ? ORDER BY sort, id')
      .all(nowSec()) as { id: number; activity_img: string; goods_id: number }[],
  }))

  handle(svc, '/api/Index/typeList', () => ({ data: families(db) }))

  handle(svc, '/api/Index/productQuotation', ({ req }) => {
    const url = setting(db, 'product_quotation')
    if (!url) refuse('暂无产品报价')
    return { data: webAddress(req, url) }
  })

  handle(svc, '/api/Index/companyList', ({ fields }) => {
    const where: string[] = []
    const params: unknown[] = []
    const add = (clause: string, value: unknown) => {
      where.push(clause)
      params.push(value)
    }
    if (fields.province) add('c.province = ?', fields.province)
    if (fields.city) add('c.city = ?', fields.city)
    const districts = (fields.district ?? '').split(',').map((d) => d.trim()).filter(Boolean)
    if (districts.length) add('c.district IN (SELECT value FROM json_each(?))', JSON.stringify(districts))
    // categories: within a family any ticked one will do; every family with ticks must be met
    if (fields.type?.length) {
      const chosen = families(db, fields.type)
      // ids that name no category match nothing
      if (chosen.length === 0) where.push('0')
      for (const f of chosen)
        add(
          'EXISTS (SELECT 1 FROM user_levels ul WHERE ul.user_id = c.user_id AND ul.level_id IN (SELECT value FROM json_each(?)))',
          JSON.stringify(f.level.map((l) => l.id)),
        )
    }
    const sql = `${PROVIDER_SQL}${where.map((w) => ` AND ${w}`).join('')}`
    let rows = db.prepare(sql).all(...params) as ProviderRow[]

    const lat = coordinate(fields.lat, 90)
    const lng = coordinate(fields.lng, 180)
    const distances = new Map<number, number>()
    if (lat !== null && lng !== null) {
      for (const r of rows) {
        const rl = coordinate(r.lat, 90)
        const rg = coordinate(r.lng, 180)
        if (rl !== null && rg !== null) distances.set(r.id, distanceKm(lat, lng, rl, rg))
      }
      if (fields.distance) rows = rows.filter((r) => distances.has(r.id) && distances.get(r.id)! <= fields.distance!)
    }
    const far = Number.POSITIVE_INFINITY
    // providers without a rating yet come after the rated ones
    const byScore = (a: ProviderRow, b: ProviderRow) => (b.score ?? -1) - (a.score ?? -1)
    rows.sort(
      fields.score === 1
        ? (a, b) => byScore(a, b) || b.id - a.id
        : // the smart order: nearest first when the position is known, certified and better rated first otherwise
          (a, b) =>
            (distances.size ? (distances.get(a.id) ?? far) - (distances.get(b.id) ?? far) : 0) ||
            b.gsrz_state + b.grrz_state - (a.gsrz_state + a.grrz_state) ||
            byScore(a, b) ||
            b.id - a.id,
    )
    const page = pageOf(rows, fields.page ?? 1)
    return { data: { ...page, data: providerItems(db, page.data, distances) } }
  })

  handle(svc, '/api/Index/companyInfo', ({ fields, uid }) => {
    const row = db.prepare(`${PROVIDER_SQL} AND c.id = ?`).get(fields.company_id) as ProviderRow | undefined
    if (!row) refuse('商家不存在')
    const extra = db.prepare('SELECT tel, picture FROM companies WHERE id = ?').get(row.id) as { tel: string; picture: string }
    const levels = (db.prepare('SELECT level_id FROM user_levels WHERE user_id = ?').all(row.user_id) as { level_id: number }[]).map((l) => l.level_id)
    const [card] = providerItems(db, [row])
    const collected = uid ? !!db.prepare('SELECT 1 FROM collects WHERE user_id = ? AND company_id = ?').get(uid, row.id) : false
    return {
      data: {
        id: row.id,
        img: card.img,
        name: card.name,
        gsrz_state: card.gsrz_state,
        grrz_state: card.grrz_state,
        score: card.score,
        tel: extra.tel,
        address: card.address,
        user_collect: collected ? 1 : 0,
        identity: levels.length ? families(db, levels) : [],
        picture: pictureList(extra.picture).join(','),
      },
    }
  })

  handle(svc, '/api/User/collect', ({ fields, uid }) => {
    if (!db.prepare(`${PROVIDER_SQL} AND c.id = ?`).get(fields.company_id)) refuse('商家不存在')
    const gone = db.prepare('DELETE FROM collects WHERE user_id = ? AND company_id = ?').run(uid, fields.company_id).changes > 0
    if (gone) return { data: { user_collect: 0 }, msg: '已取消收藏' }
    db.prepare('INSERT INTO collects (user_id, company_id, created_at) VALUES (?, ?, ?)').run(uid, fields.company_id, nowSec())
    return { data: { user_collect: 1 }, msg: '收藏成功' }
  })

  handle(svc, '/api/Advertising/advertisingList', () => ({
    data: db
      .prepare('SELECT id, img, title, address FROM advertisements WHERE expires_at > ? ORDER BY placed_at DESC, id DESC')
      .all(nowSec()) as { id: number; img: string; title: string; address: string }[],
  }))

  handle(svc, '/api/Advertising/advertisingInfo', ({ fields }) => {
    const ad = db.prepare('SELECT id, img, title, tel, address, picture FROM advertisements WHERE id = ?').get(fields.id) as
      | { id: number; img: string; title: string; tel: string; address: string; picture: string }
      | undefined
    if (!ad) refuse('广告不存在')
    return { data: { ...ad, picture: pictureList(ad.picture) } }
  })

  handle(svc, '/api/Advertising/advertisingFee', () => ({ data: placementFee(db) }))

  handle(svc, '/api/Index/popularize_rule', () => ({ data: setting(db, 'popularize_rule') }))

  handle(svc, '/api/Advertising/payAdvertising', ({ fields, uid }) => {
    const title = fields.title.trim()
    const tel = fields.tel.trim()
    const address = fields.address.trim()
    if (!title) refuse('请输入标题~')
    if (!tel) refuse('请输入联系电话~')
    if (!address) refuse('请选择公司地址~')
    if (fields.img.length === 0) refuse('请上传封面图~')
    if (fields.picture.length === 0) refuse('请上传详情图~')
    // only pictures this user uploaded may go into the advertisement
    const paths = [...fields.img, ...fields.picture]
    const mine = db
      .prepare("SELECT COUNT(DISTINCT path) AS n FROM uploads WHERE user_id = ? AND mime LIKE 'image/%' AND path IN (SELECT value FROM json_each(?))")
      .get(uid, JSON.stringify(paths)) as { n: number }
    if (mine.n !== new Set(paths).size) refuse('图片无效，请重新上传')
    const amount = placementFee(db)
    const order = db
      .prepare('INSERT INTO ad_orders (user_id, title, tel, address, img, picture, amount, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(uid, title, tel, address, fields.img[0], fields.picture.join(','), amount, nowSec())
    const data = payments.create({ userId: uid, kind: AD_KIND, refId: Number(order.lastInsertRowid), amount, title: '推广置顶', payType: fields.pay_type })
    return { data }
  })

  // The advertisement exists from the moment its placement is paid, and leads the list from then on.
  payments.onPaid(AD_KIND, (p) => {
    const o = db.prepare('SELECT * FROM ad_orders WHERE id = ?').get(p.ref_id) as
      | { id: number; user_id: number; title: string; tel: string; address: string; img: string; picture: string; ad_id: number | null }
      | undefined
    if (!o || o.ad_id) return
    const now = nowSec()
    const days = Math.max(1, Number(setting(db, 'advertising_days')) || 30)
    const ad = db
      .prepare('INSERT INTO advertisements (user_id, title, tel, address, img, picture, placed_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(o.user_id, o.title, o.tel, o.address, o.img, o.picture, now, now + days * DAY)
    db.prepare('UPDATE ad_orders SET ad_id = ? WHERE id = ?').run(Number(ad.lastInsertRowid), o.id)
  })

  // This service's own pages (product quotation, banner articles), opened by the app's web page.
  svc.app.get('/content/:slug', async (req, reply) => {
    const slug = String((req.params as { slug: string }).slug)
    const page = /^[a-z0-9-]{1,60}$/.test(slug)
      ? (db.prepare('SELECT title, html FROM web_pages WHERE slug = ?').get(slug) as { title: string; html: string } | undefined)
      : undefined
    if (!page) return reply.status(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>页面不存在</p>')
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(webPage(page.title, page.html))
  })
}

/** the fixed placement fee with two places, from the operator's setting */
function placementFee(db: Db): string {
  const raw = setting(db, 'advertising_fee')
  try {
    return new Big(raw).toFixed(2)
  } catch {
    refuse('推广置顶暂未开放')
  }
}

function pictureList(text: string): string[] {
  return text.split(',').filter(Boolean)
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function webPage(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;padding:16px;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
h1{font-size:20px;margin:0 0 12px}table{width:100%;border-collapse:collapse;font-size:14px}
th,td{border:1px solid #e5e5e5;padding:8px;text-align:left}th{background:#f5f8ff}img{max-width:100%;height:auto;display:block}
.note{color:#999;font-size:13px}
</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
}
