import type { FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { envelope, type Service } from '../api'
import { type Db } from '../store'
import { nowSec } from '../lib/time'
import { escapeHtml } from '../lib/forms'
import { hashToken } from '../lib/tokens'

// The sandbox's WeChat and Alipay: persons to pick, and one-use authorisation codes that
// "/api/user/wxlogin" and "/api/user/aliLogin" exchange for them. Served only in sandbox mode.

const CODE_TTL_SEC = 5 * 60
const PROVIDERS = ['wechat', 'alipay'] as const
type Provider = (typeof PROVIDERS)[number]

const isProvider = (v: unknown): v is Provider => PROVIDERS.includes(v as Provider)

interface Person {
  openid: string
  nickname: string
  avatar: string
}

async function persons(db: Db, provider: Provider): Promise<Person[]> {
  return (await db.all('SELECT openid, nickname, avatar FROM external_accounts WHERE provider = ? ORDER BY created_at, openid', provider)) as Person[]
}

/** a new sandbox person of the provider */
async function newPerson(db: Db, provider: Provider): Promise<string> {
  const tail = randomBytes(6).toString('hex')
  const openid = `${provider === 'wechat' ? 'wx' : 'zfb'}_sandbox_${tail}`
  const nickname = `${provider === 'wechat' ? '微信用户' : '支付宝用户'}${tail.slice(0, 4).toUpperCase()}`
  await db.run(
    'INSERT INTO external_accounts (provider, openid, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
    provider,
    openid,
    nickname,
    '',
    nowSec(),
  )
  return openid
}

/** a one-use code for the person; an empty open id is a new person */
async function authorize(db: Db, provider: Provider, openid: string): Promise<string | null> {
  const who = openid || (await newPerson(db, provider))
  if (!(await db.get('SELECT 1 FROM external_accounts WHERE provider = ? AND openid = ?', provider, who))) return null
  const code = randomBytes(18).toString('base64url')
  await db.run(
    'INSERT INTO auth_codes (code_hash, provider, openid, expires_at) VALUES (?, ?, ?, ?)',
    hashToken(code),
    provider,
    who,
    nowSec() + CODE_TTL_SEC,
  )
  return code
}

/** pictures are service paths; the sheet shows them from wherever the app runs */
function absolute(req: FastifyRequest, path: string): string {
  return path && path.startsWith('/') ? `${req.protocol}://${req.host}${path}` : path
}


/** where the authorisation page may send the person back: this host only */
function returnTarget(req: FastifyRequest, raw: unknown): URL | null {
  if (typeof raw !== 'string' || !raw) return null
  try {
    const base = `${req.protocol}://${req.host}`
    const url = new URL(raw, base)
    return url.origin === new URL(base).origin ? url : null
  } catch {
    return null
  }
}

/** the code first, so that it is the value after the first "=" of the address */
function withCode(target: URL, code: string): string {
  const rest = target.search.replace(/^\?/, '')
  return `${target.pathname}?auth_code=${code}${rest ? '&' + rest : ''}${target.hash}`
}

function authorizePage(list: Person[], redirect: string): string {
  const items = list
    .map(
      (p) =>
        `<li><form method="post" action="/sandbox/alipay/authorize"><input type="hidden" name="openid" value="${escapeHtml(p.openid)}"><input type="hidden" name="redirect_uri" value="${escapeHtml(redirect)}"><button>${escapeHtml(p.nickname)}</button></form></li>`,
    )
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝授权（沙箱）</title>
<style>body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f5f5f5;color:#333}header{background:#1677ff;color:#fff;padding:24px 16px}h1{margin:0;font-size:20px}p{margin:4px 0 0;font-size:13px;opacity:.85}ul{list-style:none;margin:16px;padding:0}li{margin-bottom:12px}button{width:100%;padding:14px;border:0;border-radius:8px;background:#fff;font-size:16px;text-align:left}a{display:block;margin:16px;text-align:center;color:#999;font-size:14px}</style></head>
<body><header><h1>授权 Plakora 获取你的支付宝账号信息</h1><p>沙箱：选择一个测试账号</p></header><ul>${items}<li><form method="post" action="/sandbox/alipay/authorize"><input type="hidden" name="openid" value=""><input type="hidden" name="redirect_uri" value="${escapeHtml(redirect)}"><button>＋ 新的支付宝用户</button></form></li></ul><a href="${escapeHtml(redirect)}">拒绝</a></body></html>`
}

export default function register(svc: Service): void {
  if (!svc.settings.sandbox) return
  const { app, db } = svc

  app.get('/sandbox/accounts', async (req) => {
    const provider = (req.query as Record<string, unknown>).provider
    if (!isProvider(provider)) return envelope(0, '未知的登录方式', null)
    return envelope(
      1,
      '',
      (await persons(db, provider)).map((p) => ({ ...p, avatar: absolute(req, p.avatar) })),
    )
  })

  app.post('/sandbox/authorize', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const openid = typeof body.openid === 'string' ? body.openid : ''
    if (!isProvider(body.provider)) return envelope(0, '未知的登录方式', null)
    const code = await authorize(db, body.provider, openid)
    return code ? envelope(1, '', { code }) : envelope(0, '账号不存在', null)
  })

  // Alipay's web authorisation page as the web build opens it in the browser (the authorisation host is a build setting).
  app.get('/sandbox/alipay/oauth2/publicAppAuthorize.htm', async (req, reply) => {
    const target = returnTarget(req, (req.query as Record<string, unknown>).redirect_uri)
    if (!target) return reply.status(400).type('text/plain; charset=utf-8').send('redirect_uri 不正确')
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(authorizePage(await persons(db, 'alipay'), target.pathname + target.search))
  })

  app.post('/sandbox/alipay/authorize', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const target = returnTarget(req, body.redirect_uri)
    if (!target) return reply.status(400).type('text/plain; charset=utf-8').send('redirect_uri 不正确')
    const code = await authorize(db, 'alipay', typeof body.openid === 'string' ? body.openid : '')
    if (!code) return reply.status(400).type('text/plain; charset=utf-8').send('账号不存在')
    return reply.redirect(withCode(target, code), 303)
  })
}
