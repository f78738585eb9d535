import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './web'
import html from '../../index.html?raw'

// index.html's own inline script, run as the browser runs it
const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')

const ok = (data: unknown) => new Response(JSON.stringify({ code: 1, msg: '', data }))

/** opens `path` as an address: index.html's script runs with a stubbed network and the given session */
function open(path: string, session: { token?: string; identity?: string } = {}) {
  history.replaceState(null, '', path)
  if (session.token) localStorage.setItem('plakora:userInfo', JSON.stringify({ uId: 1, token: session.token, phoen: '' }))
  if (session.identity) localStorage.setItem('plakora:identity_id', session.identity)
  const fetch = vi.fn((url: string, init?: RequestInit) => Promise.resolve(ok({ url, body: String(init?.body ?? '') })))
  vi.stubGlobal('fetch', fetch)
  new Function(inline)()
  return fetch
}
const asked = (fetch: ReturnType<typeof open>) => fetch.mock.calls.map(([url, init]) => `${url} ${String(init?.body)}`)

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
  window.__early = undefined
  history.replaceState(null, '', '/')
})

describe('the opening screen’s calls asked for by index.html', () => {
  it.each([
    ['/pages/order/order', {}, []],
    ['/pages/order/order', { token: 't1' }, ['/api/Invitation/invitationList page=1&states=10&token=t1']],
    ['/pages/shop/shop', {}, ['/api/Index/banner token=&type=2', '/api/Shop/shopCategory token=', '/api/Shop/goodsList category_id=&page=1&search=&token=']],
    ['/package_other/hall', { token: 't2', identity: '3' }, ['/api/Index/typeList token=t2', '/api/Index/demandList city=&district=&identity_id=3&lat=&lng=&low_money=&page=1&province=&publish_type=&tall_money=&token=t2&type=']],
    ['/pages/shop/shop?from=share', {}, []],
    ['/package_home/sample/hall', {}, []],
  ])('%s %o', (path, session, calls) => {
    expect(asked(open(path, session))).toEqual(calls)
  })

  it('hands a reply to the client once, for the same call with the very same fields', async () => {
    const fetch = open('/pages/mine/mine', { token: 'tk' })
    const web = createWebPlatform()
    const url = location.origin + '/api/User/userInfo'
    const first = await web.http.post(url, { token: 'tk' })
    expect(JSON.parse(first.body).data.body).toBe('token=tk')
    expect(fetch).toHaveBeenCalledTimes(1)
    // taken: the same call again, or with other fields, goes to the network
    await web.http.post(url, { token: 'tk' })
    await web.http.post(location.origin + '/api/Index/banner', { type: '2', token: 'tk' })
    expect(fetch).toHaveBeenCalledTimes(3)
  })

  it('asks again the usual way when the early ask got no reply', async () => {
    const fetch = open('/pages/mine/mine', { token: 'tk' })
    fetch.mockClear()
    const early = Object.keys(window.__early!)[0]
    window.__early![early] = Promise.reject(new Error('offline'))
    const reply = await createWebPlatform().http.post(location.origin + '/api/User/userInfo', { token: 'tk' })
    expect(JSON.parse(reply.body).code).toBe(1)
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})
