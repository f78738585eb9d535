import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestService, type TestService } from '../../test/service'

let s: TestService
beforeAll(async () => {
  s = await createTestService()
})
afterAll(() => s.close())

describe('calls from the phone apps’ web views', () => {
  it('opens /api/ to the shells’ origins only', async () => {
    const cases: [string, string, string, string | undefined][] = [
      ['OPTIONS', '/api/Index/version', 'capacitor://localhost', 'capacitor://localhost'],
      ['POST', '/api/Index/version', 'https://localhost', 'https://localhost'],
      ['OPTIONS', '/api/Index/version', 'https://evil.example', undefined],
      ['OPTIONS', '/sandbox/order', 'https://localhost', undefined],
    ]
    for (const [method, url, origin, allowed] of cases) {
      const res = await s.svc.app.inject({ method: method as 'POST', url, headers: { origin, 'access-control-request-method': 'POST' } })
      expect([url, origin, res.headers['access-control-allow-origin']]).toEqual([url, origin, allowed])
      if (method === 'OPTIONS' && allowed) expect(res.statusCode).toBe(204)
    }
  })
})
