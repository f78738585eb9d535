import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestService, type TestService } from '../../test/service'
import { logUrl } from '../lib/logUrl'

let s: TestService
beforeAll(async () => {
  s = await createTestService({ sandbox: false })
})
afterAll(() => s.close())

const get = (query: string) => s.svc.app.inject({ method: 'GET', url: `/app/alipay-return${query}` })
const inlineHashes = (html: string, tag: 'script' | 'style') =>
  [...html.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)

describe("the phone apps' Alipay return page", () => {
  it('hands the code to the app by its scheme and keeps the address to itself', async () => {
    // what Alipay appends to the return address after the person agrees
    const res = await get('?app_id=2021000000000000&source=alipay_wallet&scope=auth_user&auth_code=a1b2c3-XYZ_9')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('href="plakora://alipay?auth_code=a1b2c3-XYZ_9"')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    // the page's own script and style run under its policy, and nothing else loads
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toMatch(/default-src 'none'/)
    for (const h of [...inlineHashes(res.body, 'script'), ...inlineHashes(res.body, 'style')]) expect(policy).toContain(h)
    expect(res.body).not.toMatch(/<(img|link|iframe)|src=/)
  })

  it.each([
    ['no code (the person backed out)', ''],
    ['a code that is markup', `?auth_code=${encodeURIComponent('"><script>alert(1)</script>')}`],
    ['a repeated code', '?auth_code=a&auth_code=b'],
  ])('with %s offers only the way back to the app', async (_name, query) => {
    const res = await get(query)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('href="plakora://"')
    expect(res.body).not.toContain('auth_code')
    expect(res.body).not.toContain('alert(1)')
  })

  it('is logged with the code masked', () => {
    expect(logUrl('/app/alipay-return?app_id=2021&auth_code=a1b2c3&scope=auth_user')).toBe('/app/alipay-return?app_id=2021&auth_code=***&scope=auth_user')
  })
})
