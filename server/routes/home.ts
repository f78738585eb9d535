import { payerOf } from '../lib/payments'
import type { FastifyRequest } from 'fastify'
import { handle, refuse, type Service } from '../api'
import { inList, type Db } from '../store'
import { nowSec } from '../lib/time'
import { escapeHtml } from '../lib/forms'
import { cents, yuan } from '../lib/money'
import { coordinate, distanceKm } from '../lib/geo'
import { PROVIDER_SQL, providerItems, providerPage, type ProviderRow } from '../lib/providers'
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

export async function setting(db: Db, key: string): Promise<string> {
  const row = (await db.get('SELECT value FROM home_settings WHERE key = ?', key)) as { value: string } | undefined
  return row?.value ?? ''
}

/** every category family with its categories, in catalogue order */
async function families(db: Db, levelIds?: number[]): Promise<CategoryFamily[]> {
  const rows = (await db.all(
    `SELECT g.id AS gid, g.title AS gtitle, l.id, l.title FROM identity_levels l JOIN identity_groups g ON g.id = l.group_id
       ${levelIds ? `WHERE l.id IN ${inList(levelIds)}` : ''}
       ORDER BY g.identity_id, g.sort, g.id, l.sort, l.id`,
    ...(levelIds ?? []),
  )) as { gid: number; gtitle: string; id: number; title: string }[]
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

  handle(svc, '/api/Index/banner', async ({ fields, req }) => {
    const rows = (await db.all('SELECT id, image, url, url_type FROM banners WHERE type = ? AND enabled = 1 ORDER BY sort, id', fields.type)) as {
      id: number
      image: string
      url: string
      url_type: number
    }[]
    return { data: rows.map((b) => (b.url_type === 0 || !b.url ? b : { ...b, url: webAddress(req, b.url) })) }
  })

  handle(svc, '/api/Index/flashSale', async () => ({
    data: (await db.all('SELECT id, activity_img, goods_id FROM flash_sales WHERE ends_at IS NULL OR ends_at > ? ORDER BY sort, id', nowSec())) as {
      id: number
      activity_img: string
      goods_id: number
    }[],
  }))

  handle(svc, '/api/Index/typeList', async () => ({ data: await families(db) }))

  handle(svc, '/api/Index/productQuotation', async ({ req }) => {
    const url = await setting(db, 'product_quotation')
    if (!url) refuse('暂无产品报价')
    return { data: webAddress(req, url) }
  })

  handle(svc, '/api/Index/companyList', async ({ fields }) => {
    const where: string[] = []
    const params: unknown[] = []
    const add = (clause: string, ...values: unknown[]) => {
      where.push(clause)
      params.push(...values)
    }
    if (fields.province) add('c.province = ?', fields.province)
    if (fields.city) add('c.city = ?', fields.city)
    const districts = (fields.district ?? '')
      .split(',')
      .map((d) => d.trim())
      .filter(Boolean)
    if (districts.length) add(`c.district IN ${inList(districts)}`, ...districts)
    // categories: within a family any ticked one will do; every family with ticks must be met
    if (fields.type?.length) {
      const chosen = await families(db, fields.type)
      // ids that name no category match nothing
      if (chosen.length === 0) where.push('1 = 0')
      for (const f of chosen)
        add(`EXISTS (SELECT 1 FROM user_levels ul WHERE ul.user_id = c.user_id AND ul.level_id IN ${inList(f.level)})`, ...f.level.map((l) => l.id))
    }
    const lat = coordinate(fields.lat, 90)
    const lng = coordinate(fields.lng, 180)
    const near = lat !== null && lng !== null ? { lat, lng } : null
    const page = await providerPage(db, where, params, { byScore: fields.score === 1, near, withinKm: fields.distance || null }, fields.page ?? 1)
    const distances = new Map<number, number>()
    if (near)
      for (const r of page.data) {
        const rl = coordinate(r.lat, 90)
        const rg = coordinate(r.lng, 180)
        if (rl !== null && rg !== null) distances.set(r.id, distanceKm(near.lat, near.lng, rl, rg))
      }
    return { data: { ...page, data: await providerItems(db, page.data, distances) } }
  })

  handle(svc, '/api/Index/companyInfo', async ({ fields, uid }) => {
    const row = (await db.get(`${PROVIDER_SQL} AND c.id = ?`, fields.company_id)) as ProviderRow | undefined
    if (!row) refuse('商家不存在')
    const extra = (await db.get('SELECT tel, picture FROM companies WHERE id = ?', row.id)) as { tel: string; picture: string }
    const levels = ((await db.all('SELECT level_id FROM user_levels WHERE user_id = ?', row.user_id)) as { level_id: number }[]).map((l) => l.level_id)
    const [card] = await providerItems(db, [row])
    const collected = uid ? !!(await db.get('SELECT 1 FROM collects WHERE user_id = ? AND company_id = ?', uid, row.id)) : false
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
        identity: levels.length ? await families(db, levels) : [],
        picture: pictureList(extra.picture).join(','),
      },
    }
  })

  handle(svc, '/api/User/collect', async ({ fields, uid }) => {
    if (!(await db.get(`${PROVIDER_SQL} AND c.id = ?`, fields.company_id))) refuse('商家不存在')
    const gone = (await db.run('DELETE FROM collects WHERE user_id = ? AND company_id = ?', uid, fields.company_id)) > 0
    if (gone) return { data: { user_collect: 0 }, msg: '已取消收藏' }
    await db.run('INSERT INTO collects (user_id, company_id, created_at) VALUES (?, ?, ?)', uid, fields.company_id, nowSec())
    return { data: { user_collect: 1 }, msg: '收藏成功' }
  })

  handle(svc, '/api/Advertising/advertisingList', async () => ({
    data: (await db.all('SELECT id, img, title, address FROM advertisements WHERE expires_at > ? ORDER BY placed_at DESC, id DESC', nowSec())) as {
      id: number
      img: string
      title: string
      address: string
    }[],
  }))

  handle(svc, '/api/Advertising/advertisingInfo', async ({ fields }) => {
    const ad = (await db.get('SELECT id, img, title, tel, address, picture FROM advertisements WHERE id = ?', fields.id)) as
      | { id: number; img: string; title: string; tel: string; address: string; picture: string }
      | undefined
    if (!ad) refuse('广告不存在')
    return { data: { ...ad, picture: pictureList(ad.picture) } }
  })

  handle(svc, '/api/Advertising/advertisingFee', async () => ({ data: yuan(await placementFee(db)) }))

  handle(svc, '/api/Index/popularize_rule', async () => ({ data: await setting(db, 'popularize_rule') }))

  handle(svc, '/api/Advertising/payAdvertising', async ({ fields, uid, req, settings }) => {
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
    const mine = (await db.get(
      `SELECT COUNT(DISTINCT path) AS n FROM uploads WHERE user_id = ? AND mime LIKE 'image/%' AND path IN ${inList(paths)}`,
      uid,
      ...paths,
    )) as { n: number }
    if (mine.n !== new Set(paths).size) refuse('图片无效，请重新上传')
    const amount = await placementFee(db)
    return await payments.prepared(payerOf(req, settings, fields.method), db.tx(async (db) => {
      const order = await db.insert(
        'INSERT INTO ad_orders (user_id, title, tel, address, img, picture, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        uid,
        title,
        tel,
        address,
        fields.img[0],
        fields.picture.join(','),
        amount,
        nowSec(),
      )
      return { data: await payments.create({ userId: uid, kind: AD_KIND, refId: order, amountCents: amount, title: '推广置顶', payType: fields.pay_type }, db) }
    }))
  })

  // The advertisement exists from the moment its placement is paid, and leads the list from then on.
  payments.onPaid(AD_KIND, async (p, db) => {
    const o = (await db.get('SELECT * FROM ad_orders WHERE id = ?', p.ref_id)) as
      | { id: number; user_id: number; title: string; tel: string; address: string; img: string; picture: string; ad_id: number | null }
      | undefined
    if (!o || o.ad_id) return
    const now = nowSec()
    const days = Math.max(1, Number(await setting(db, 'advertising_days')) || 30)
    const ad = await db.insert(
      'INSERT INTO advertisements (user_id, title, tel, address, img, picture, placed_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      o.user_id,
      o.title,
      o.tel,
      o.address,
      o.img,
      o.picture,
      now,
      now + days * DAY,
    )
    await db.run('UPDATE ad_orders SET ad_id = ? WHERE id = ?', Number(ad), o.id)
  })

  // This service's own pages (product quotation, banner articles), opened by the app's web page.
  svc.app.get('/content/:slug', async (req, reply) => {
    const slug = String((req.params as { slug: string }).slug)
    const page = /^[a-z0-9-]{1,60}$/.test(slug)
      ? ((await db.get('SELECT title, html FROM web_pages WHERE slug = ?', slug)) as { title: string; html: string } | undefined)
      : undefined
    if (!page) return reply.status(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>页面不存在</p>')
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(webPage(page.title, page.html))
  })
}

/** the fixed placement fee in cents, from the operator's setting (a decimal text of yuan) */
async function placementFee(db: Db): Promise<number> {
  const fee = cents(await setting(db, 'advertising_fee'))
  if (fee === null) refuse('推广置顶暂未开放')
  return fee
}

function pictureList(text: string): string[] {
  return text.split(',').filter(Boolean)
}


function webPage(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;padding:16px;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
h1{font-size:20px;margin:0 0 12px}table{width:100%;border-collapse:collapse;font-size:14px}
th,td{border:1px solid #e5e5e5;padding:8px;text-align:left}th{background:#f5f8ff}img{max-width:100%;height:auto;display:block}
.note{color:#999;font-size:13px}
</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
}
