import { yuan } from '../lib/money'
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { CashChannel } from '../../contract/member'
import { envelope, type Service } from '../api'
import { displayTime } from '../lib/time'
import { CHANNEL_NAMES } from '../lib/membership'

/**
 * The staff's side of withdrawals in sandbox mode, where a person pays them out or refuses them:
 * GET /sandbox/withdrawals (a page, or the JSON list with the form key when JSON is asked for),
 * POST /sandbox/withdrawals/:id/pay and /sandbox/withdrawals/:id/refuse (fields `key`, `reason`).
 */

type Row = {
  id: number
  user_id: number
  amount_cents: number
  type: CashChannel
  account_name: string
  account_tel: string
  state: 'pending' | 'paid' | 'refused'
  reason: string
  created_at: number
  handled_at: number | null
  mobile: string | null
}

const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const STATE_TEXT = { pending: '待处理', paid: '已打款', refused: '已拒绝' }
const NOTICES: Record<string, string> = {
  paid: '已标记为打款',
  refused: '已拒绝，金额已退回用户佣金',
  gone: '记录不存在或已处理',
  bad_form: '表单已过期，请刷新页面后重试',
}

const STYLE = `body{font:14px/1.5 system-ui,sans-serif;margin:0;background:#f8f8f8;color:#333}
header{background:#1966ff;color:#fff;padding:12px 16px}h1{margin:0;font-size:18px}main{padding:12px 16px;max-width:960px}
h2{font-size:16px;margin:20px 0 8px}.card{background:#fff;border-radius:8px;padding:12px;margin-bottom:10px}
.muted{color:#999}.notice{background:#edf3ff;color:#1966ff;padding:8px 12px;border-radius:6px}.amount{font-size:18px;font-weight:600}
form{display:inline-flex;gap:8px;flex-wrap:wrap;margin:8px 8px 0 0}input{padding:6px 8px;border:1px solid #ddd;border-radius:4px}
button{padding:6px 14px;border:0;border-radius:4px;background:#1966ff;color:#fff;cursor:pointer}button.no{background:#999}`

export default function register(svc: Service): void {
  if (!svc.settings.sandbox) return
  const { db, app } = svc
  // Forms carry this key, so another site cannot post staff actions through a visitor's browser.
  const formKey = randomBytes(16).toString('hex')

  const list = async () =>
    (await db.all(
      `SELECT w.*, u.mobile FROM withdrawals w JOIN users u ON u.id = w.user_id
         ORDER BY CASE w.state WHEN 'pending' THEN 0 ELSE 1 END, w.created_at DESC, w.id DESC LIMIT 200`,
    )) as Row[]

  const wantsJson = (req: FastifyRequest) => String(req.headers.accept ?? '').includes('application/json')

  function card(w: Row): string {
    const key = `<input type="hidden" name="key" value="${formKey}">`
    const actions =
      w.state === 'pending'
        ? `<div><form method="post" action="/sandbox/withdrawals/${w.id}/pay">${key}<button>确认打款</button></form>
<form method="post" action="/sandbox/withdrawals/${w.id}/refuse">${key}<input name="reason" placeholder="拒绝原因（可选）" maxlength="100"><button class="no">拒绝</button></form></div>`
        : `<div class="muted">${STATE_TEXT[w.state]} · ${esc(w.handled_at ? displayTime(w.handled_at) : '')}${w.reason ? ` · ${esc(w.reason)}` : ''}</div>`
    return `<div class="card" data-id="${w.id}"><span class="amount">￥${esc(yuan(w.amount_cents))}</span> · 提现至${CHANNEL_NAMES[w.type]} · ${STATE_TEXT[w.state]}
<div>收款人 ${esc(w.account_name)} · ${esc(w.account_tel)} · 用户 ${esc(w.mobile)}</div>
<div class="muted">申请 ${esc(displayTime(w.created_at))}</div>${actions}</div>`
  }

  async function page(notice: string): Promise<string> {
    const rows = await list()
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱提现审核</title><style>${STYLE}</style></head><body><header><h1>沙箱提现审核</h1></header><main>
${notice ? `<p class="notice">${esc(notice)}</p>` : ''}
<h2>提现申请</h2>${rows.length ? rows.map(card).join('') : '<p class="muted">暂无提现申请</p>'}
</main></body></html>`
  }

  app.get('/sandbox/withdrawals', async (req, reply) => {
    if (wantsJson(req)) return envelope(1, '', { key: formKey, list: (await list()).map(({ amount_cents, ...w }) => ({ ...w, amount: yuan(amount_cents) })) })
    const notice = NOTICES[String((req.query as Record<string, unknown>).notice ?? '')] ?? ''
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      .header('cache-control', 'no-store')
      .send(await page(notice))
  })

  async function act(req: FastifyRequest, reply: FastifyReply, fn: (id: number, form: Record<string, unknown>) => Promise<boolean>, done: 'paid' | 'refused') {
    const form = (req.body ?? {}) as Record<string, unknown>
    const idText = String((req.params as Record<string, unknown>).id ?? '')
    const answer = (notice: string) =>
      wantsJson(req) ? envelope(notice === done ? 1 : 0, NOTICES[notice], null) : reply.redirect(`/sandbox/withdrawals?notice=${notice}`, 303)
    if (form.key !== formKey) return answer('bad_form')
    if (!/^[1-9]\d{0,15}$/.test(idText)) return answer('gone')
    return answer((await fn(Number(idText), form)) ? done : 'gone')
  }

  // the desk pays through the payout adapter, as the staff console does
  app.post('/sandbox/withdrawals/:id/pay', async (req, reply) => act(req, reply, async (id) => (await svc.payouts.approve(id)) === 'paid', 'paid'))
  app.post('/sandbox/withdrawals/:id/refuse', async (req, reply) =>
    act(req, reply, (id, form) => svc.payouts.refuse(id, typeof form.reason === 'string' ? form.reason.trim().slice(0, 100) : ''), 'refused'),
  )
}
