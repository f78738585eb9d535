import { yuan } from '../lib/money'
import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import type { Service } from '../api'
import { displayTime, nowSec } from '../lib/time'
import { maskIdNumber, pictureList } from '../lib/forms'

/**
 * The staff's side in sandbox mode: shipping shop and sample orders, answering sample offers and
 * teaching applications, and deciding on certifications, which happen outside the app. A small server-rendered page at
 * GET /sandbox/operator with one form per action.
 */

const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const NOTICES: Record<string, string> = {
  shipped: '已发货',
  accepted: '已通过',
  declined: '已拒绝',
  bad_logistics: '请填写快递公司和快递单号（各不超过40个字）',
  gone: '记录不存在或已处理',
  bad_form: '表单已过期，请刷新页面后重试',
}

type ShipRow = { id: number; order_on: string; what: string; price_cents: number; who: string; tel: string; address: string; paid: number; mobile: string }
type OfferRow = {
  id: number
  name: string
  price_type: number
  price_cents: number
  amount: number
  imgs: string
  tel: string
  created_at: number
  mobile: string
}
type TeachRow = { id: number; describe: string; imgs: string; tel: string; created_at: number; mobile: string }
type CertRow = {
  user_id: number
  type: number
  name: string
  tel: string
  address: string
  imgs: string
  id_number: string
  updated_at: number
  mobile: string
}

const STYLE = `body{font:14px/1.5 system-ui,sans-serif;margin:0;background:#f8f8f8;color:#333}
header{background:#1966ff;color:#fff;padding:12px 16px}h1{margin:0;font-size:18px}main{padding:12px 16px;max-width:960px}
h2{font-size:16px;margin:20px 0 8px}.card{background:#fff;border-radius:8px;padding:12px;margin-bottom:10px}
.muted{color:#999}.notice{background:#edf3ff;color:#1966ff;padding:8px 12px;border-radius:6px}
form{display:flex;gap:8px;flex-wrap:wrap;margin-top:8px}input{padding:6px 8px;border:1px solid #ddd;border-radius:4px}
button{padding:6px 14px;border:0;border-radius:4px;background:#1966ff;color:#fff;cursor:pointer}button.no{background:#999}
img{width:64px;height:64px;object-fit:cover;border-radius:4px;margin-right:4px}`

export default function register(svc: Service): void {
  if (!svc.settings.sandbox) return
  const { db, app } = svc
  // Forms carry this key, so another site cannot post staff actions through a visitor's browser.
  const formKey = randomBytes(16).toString('hex')

  const shipQueue = async (table: 'shop_orders' | 'sample_orders') =>
    (await db.all(
      table === 'shop_orders'
        ? `SELECT o.id, o.order_on, o.name || ' x' || o.num AS what, o.price_cents, o.sh_name AS who, o.sh_tel AS tel, o.sh_address AS address,
           o.pay_time AS paid, u.mobile FROM shop_orders o JOIN users u ON u.id = o.user_id WHERE o.order_status = 20 ORDER BY o.pay_time`
        : `SELECT o.id, o.order_on, s.name || ' x1' AS what, o.order_price_cents AS price_cents, o.uname AS who, o.uname_tel AS tel, o.uname_adderss AS address,
           o.pay_time AS paid, u.mobile FROM sample_orders o JOIN samples s ON s.id = o.sample_id JOIN users u ON u.id = o.user_id
           WHERE o.order_status = 20 ORDER BY o.pay_time`,
    )) as ShipRow[]

  const pictures = (json: string) =>
    pictureList(json)
      .map((p) => `<img src="${esc(p)}" alt="">`)
      .join('')
  const hidden = (fields: Record<string, string | number>) =>
    Object.entries({ key: formKey, ...fields })
      .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
      .join('')

  function shipCards(kind: 'shop' | 'sample', rows: ShipRow[]): string {
    if (!rows.length) return '<p class="muted">暂无待发货订单</p>'
    return rows
      .map(
        (r) => `<div class="card"><b>${esc(r.order_on)}</b> · ${esc(r.what)} · ￥${esc(yuan(r.price_cents))}
<div>${esc(r.who)} ${esc(r.tel)} · ${esc(r.address)}</div>
<div class="muted">下单 ${esc(r.paid ? displayTime(r.paid) : '')} · 买家 ${esc(r.mobile)}</div>
<form method="post" action="/sandbox/operator/ship">${hidden({ kind, id: r.id })}
<input name="logistics_name" placeholder="快递公司" maxlength="40" required>
<input name="logistics_number" placeholder="快递单号" maxlength="40" required><button>发货</button></form></div>`,
      )
      .join('')
  }

  function answerForms(action: string, id: number): string {
    return `<form method="post" action="${action}">${hidden({ id, decision: 'accept' })}<input name="note" placeholder="备注（可选）" maxlength="200"><button>通过</button></form>
<form method="post" action="${action}">${hidden({ id, decision: 'decline' })}<input name="note" placeholder="拒绝原因（可选）" maxlength="200"><button class="no">不通过</button></form>`
  }

  async function certCards(): Promise<string> {
    const rows = (await db.all(
      'SELECT k.*, u.mobile FROM certifications k JOIN users u ON u.id = k.user_id WHERE k.state = 0 AND u.deleted_at IS NULL ORDER BY k.updated_at',
    )) as CertRow[]
    if (!rows.length) return '<p class="muted">暂无待审核的认证</p>'
    return rows
      .map((c) => {
        // the submission the staff saw: a resubmission in between makes the decision stale
        const key = { user_id: c.user_id, type: c.type, at: c.updated_at }
        const body =
          c.type === 1
            ? `<b>公司认证</b> · ${esc(c.name)}<div>联系电话 ${esc(c.tel)} · ${esc(c.address)}</div><div>${c.imgs ? `<img src="${esc(c.imgs)}" alt="">` : ''}</div>`
            : `<b>个人认证</b> · ${esc(c.name)}<div>身份证号 ${esc(maskIdNumber(c.id_number))}</div>`
        return `<div class="card">${body}<div class="muted">用户 ${esc(c.mobile)} · 提交 ${esc(displayTime(c.updated_at))}</div>
<form method="post" action="/sandbox/operator/certification">${hidden({ ...key, decision: 'accept' })}<button>通过</button></form>
<form method="post" action="/sandbox/operator/certification">${hidden({ ...key, decision: 'decline' })}<button class="no">不通过</button></form></div>`
      })
      .join('')
  }

  async function page(notice: string): Promise<string> {
    const offers = (await db.all(
      'SELECT o.*, u.mobile FROM sample_offers o JOIN users u ON u.id = o.user_id WHERE o.state = 0 ORDER BY o.created_at',
    )) as OfferRow[]
    const teach = (await db.all(
      'SELECT t.*, u.mobile FROM teach_applications t JOIN users u ON u.id = t.user_id WHERE t.state = 0 ORDER BY t.created_at',
    )) as TeachRow[]
    const offerCards = offers.length
      ? offers
          .map(
            (o) => `<div class="card"><b>${esc(o.name)}</b> · ${o.price_type === 1 ? `付费 ￥${esc(yuan(o.price_cents))}` : '免费'} · ${esc(o.amount)}份
<div>联系电话 ${esc(o.tel)} · 用户 ${esc(o.mobile)} · ${esc(displayTime(o.created_at))}</div><div>${pictures(o.imgs)}</div>
<div class="muted">通过后样品上架到样品大厅</div>${answerForms('/sandbox/operator/offer', o.id)}</div>`,
          )
          .join('')
      : '<p class="muted">暂无待处理的样品申请</p>'
    const teachCards = teach.length
      ? teach
          .map(
            (t) => `<div class="card"><div>${esc(t.describe)}</div>
<div>联系方式 ${esc(t.tel)} · 用户 ${esc(t.mobile)} · ${esc(displayTime(t.created_at))}</div><div>${pictures(t.imgs)}</div>${answerForms('/sandbox/operator/teach', t.id)}</div>`,
          )
          .join('')
      : '<p class="muted">暂无待处理的教课申请</p>'
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱运营后台</title><style>${STYLE}</style></head><body><header><h1>沙箱运营后台</h1></header><main>
${notice ? `<p class="notice">${esc(notice)}</p>` : ''}
<h2>商城订单 · 待发货</h2>${shipCards('shop', await shipQueue('shop_orders'))}
<h2>样品订单 · 待发货</h2>${shipCards('sample', await shipQueue('sample_orders'))}
<h2>样品申请</h2>${offerCards}
<h2>教课申请</h2>${teachCards}
<h2>实名认证 · 待审核</h2>${await certCards()}
</main></body></html>`
  }

  const back = (reply: FastifyReply, notice: string) => reply.redirect(`/sandbox/operator?notice=${notice}`, 303)

  app.get('/sandbox/operator', async (req, reply) => {
    const notice = NOTICES[String((req.query as Record<string, unknown>).notice ?? '')] ?? ''
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      .header('cache-control', 'no-store')
      .send(await page(notice))
  })

  type Form = Record<string, unknown>
  const text = (f: Form, k: string) => (typeof f[k] === 'string' ? (f[k] as string).trim() : '')
  const numberOf = (f: Form, k: string) => (/^[1-9]\d{0,15}$/.test(text(f, k)) ? Number(text(f, k)) : 0)
  const idOf = (f: Form) => numberOf(f, 'id')

  app.post('/sandbox/operator/ship', async (req, reply) => {
    const f = (req.body ?? {}) as Form
    if (text(f, 'key') !== formKey) return back(reply, 'bad_form')
    const name = text(f, 'logistics_name')
    const number = text(f, 'logistics_number')
    if (!name || !number || name.length > 40 || number.length > 40) return back(reply, 'bad_logistics')
    const kind = text(f, 'kind')
    const sql =
      kind === 'shop'
        ? 'UPDATE shop_orders SET order_status = 30, logistics_name = ?, logistics_number = ?, ship_time = ? WHERE id = ? AND order_status = 20'
        : kind === 'sample'
          ? 'UPDATE sample_orders SET order_status = 30, logistics_name = ?, logistics_number = ?, ship_time = ? WHERE id = ? AND order_status = 20'
          : ''
    if (!sql) return back(reply, 'gone')
    const r = await db.run(sql, name, number, nowSec(), idOf(f))
    return back(reply, r ? 'shipped' : 'gone')
  })

  app.post('/sandbox/operator/offer', async (req, reply) => {
    const f = (req.body ?? {}) as Form
    if (text(f, 'key') !== formKey) return back(reply, 'bad_form')
    const accept = text(f, 'decision') === 'accept'
    const note = text(f, 'note').slice(0, 200)
    const done = await db.tx(async (db) => {
      const o = (await db.get('SELECT * FROM sample_offers WHERE id = ? AND state = 0', idOf(f))) as OfferRow | undefined
      if (!o) return false
      const now = nowSec()
      await db.run('UPDATE sample_offers SET state = ?, note = ?, answered_at = ? WHERE id = ?', accept ? 1 : 2, note, now, o.id)
      if (accept) {
        const imgs = pictureList(o.imgs)
        // the offer's texts are the user's: escaped before they become the description's HTML
        const introduce = `<p>${esc(o.name)}，共${o.amount}份，由平台用户提供。</p>${note ? `<p>${esc(note)}</p>` : ''}`
        await db.run(
          'INSERT INTO samples (name, img, picture, price_cents, stock, introduce, offer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          o.name,
          imgs[0] ?? '',
          JSON.stringify(imgs),
          o.price_type === 1 ? o.price_cents : 0,
          o.amount,
          introduce,
          o.id,
          now,
        )
      }
      return true
    })
    return back(reply, done ? (accept ? 'accepted' : 'declined') : 'gone')
  })

  app.post('/sandbox/operator/teach', async (req, reply) => {
    const f = (req.body ?? {}) as Form
    if (text(f, 'key') !== formKey) return back(reply, 'bad_form')
    const accept = text(f, 'decision') === 'accept'
    const r = await db.run(
      'UPDATE teach_applications SET state = ?, note = ?, answered_at = ? WHERE id = ? AND state = 0',
      accept ? 1 : 2,
      text(f, 'note').slice(0, 200),
      nowSec(),
      idOf(f),
    )
    return back(reply, r ? (accept ? 'accepted' : 'declined') : 'gone')
  })

  // approved (1) marks the provider's cards; refused (2) lets the user submit again
  app.post('/sandbox/operator/certification', async (req, reply) => {
    const f = (req.body ?? {}) as Form
    if (text(f, 'key') !== formKey) return back(reply, 'bad_form')
    const accept = text(f, 'decision') === 'accept'
    const r = await db.run(
      'UPDATE certifications SET state = ? WHERE user_id = ? AND type = ? AND updated_at = ? AND state = 0',
      accept ? 1 : 2,
      numberOf(f, 'user_id'),
      numberOf(f, 'type'),
      numberOf(f, 'at'),
    )
    return back(reply, r ? (accept ? 'accepted' : 'declined') : 'gone')
  })
}
