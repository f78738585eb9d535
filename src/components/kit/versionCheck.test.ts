import { describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testDouble'
import { versionCheck } from './versionCheck'

function service(record: Record<string, unknown>, storage: Record<string, string> = {}) {
  const data = { newversion: '1.0.4', status: 'normal', content: '', enforce: 0, downloadurl: 'https://dl.example.com/a.apk', ...record }
  const double = createTestPlatform({ storage, handle: async () => ({ status: 200, body: JSON.stringify({ code: 1, msg: '', data }) }) })
  installPlatform(double)
  return double
}

describe('versionCheck (installed code 103)', () => {
  it.each([
    ['1.0.4', {}, true],
    ['1.0.3', {}, false],
    ['1.0.10', {}, true],
    ['1.1', {}, false],
    ['1.0.4', { noup: '1' }, false],
  ])('service %s with storage %j shows the prompt: %s', async (newversion, storage, show) => {
    service({ newversion, enforce: 1 }, storage)
    const result = await versionCheck()
    expect(result.show).toBe(show)
    expect(result.upinfo?.newversion).toBe(newversion)
  })

  it.each([
    ['hidden', '1'],
    ['normal', '2'],
  ])('stores status %s as hidden %s', async (status, hidden) => {
    const double = service({ status })
    await versionCheck()
    expect(double.store.get('hidden')).toBe(hidden)
  })

  it('without a reply shows nothing and leaves hidden as it was', async () => {
    const double = service({}, { hidden: '1' })
    double.offline = true
    expect(await versionCheck()).toEqual({ show: false, upinfo: null })
    expect(double.store.get('hidden')).toBe('1')
  })
})
