// The page Alipay's web authorisation (opened inside Alipay's app) returns to for the phone apps: it
// reopens the app by its scheme with the one-time code, which only the app then redeems.
import { createHash } from 'node:crypto'
import type { Service } from '../api'
import { ALIPAY_APP_RETURN, APP_SCHEME } from '../../contract/phoneApps'

/** Alipay's codes are short letters, digits and dashes; anything else is no code */
const CODE = /^[\w-]{1,128}$/

// constant, so the content policy can name it by hash; it follows the page's own link
const SCRIPT = "var a=document.getElementById('open');if(a)location.href=a.href;"
const STYLE =
  'body{margin:0;font:16px/1.6 system-ui,sans-serif;color:#333;text-align:center;padding:30vh 24px 0}a{display:inline-block;margin-top:24px;padding:12px 40px;border-radius:24px;background:#1966FF;color:#fff;text-decoration:none}'
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
const POLICY = `default-src 'none'; script-src ${hash(SCRIPT)}; style-src ${hash(STYLE)}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`

function page(code: string): string {
  const body = code
    ? `<p>授权成功，正在返回Plakora…</p><a id="open" href="${APP_SCHEME}://alipay?auth_code=${code}">返回Plakora</a>`
    : `<p>授权未完成，请返回Plakora重新登录</p><a href="${APP_SCHEME}://">返回Plakora</a>`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Plakora</title><style>${STYLE}</style></head><body>${body}<script>${SCRIPT}</script></body></html>`
}

export default function register(svc: Service): void {
  svc.app.get(ALIPAY_APP_RETURN, async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).auth_code
    const code = typeof raw === 'string' && CODE.test(raw) ? raw : ''
    return reply
      .header('content-security-policy', POLICY)
      .header('cache-control', 'no-store')
      // the address carries the code: nothing this page opens may be told it
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page(code))
  })
}
