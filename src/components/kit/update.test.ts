import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { config } from '@/base/config'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestRequest } from '@/platform/testDouble'
import type { VersionInfo } from '@contract/core'
import update from './update.vue'

const RECORD: VersionInfo = {
  newversion: '1.0.4',
  status: 'normal',
  content: '<p>修复若干问题</p>',
  enforce: 0,
  downloadurl: 'https://dl.example.com/plakora.apk',
}

function prompt(record: Partial<VersionInfo> = {}, opts: { platform?: string; status?: number; offline?: boolean } = {}) {
  const downloads: TestRequest[] = []
  const double = createTestPlatform({
    info: { platform: opts.platform ?? 'android' },
    handle: async (req) => {
      downloads.push(req)
      return { status: opts.status ?? 200, body: 'apk' }
    },
  })
  double.offline = !!opts.offline
  installPlatform(double)
  const w = mount(update, { props: { show: true, upinfo: { ...RECORD, ...record } } })
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text)
  return { w, double, downloads, button }
}

describe('update', () => {
  it('titles the card and shows the notes', () => {
    const { w } = prompt()
    expect(w.find('.update__title').text()).toBe(`${config.displayName} V1.0.4更新通知`)
    expect(w.find('.update__content').text()).toBe('修复若干问题')
  })

  it.each([
    [0, ['暂不更新', '立即更新']],
    [1, ['立即更新']],
  ])('enforce %i offers %j', (enforce, buttons) => {
    const { w } = prompt({ enforce })
    expect(w.findAll('button').map((b) => b.text())).toEqual(buttons)
  })

  it('"暂不更新" silences later prompts and closes', async () => {
    const { w, double, button } = prompt()
    await button('暂不更新')!.trigger('click')
    expect(double.store.get('noup')).toBe('1')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it.each([
    [0, '1'],
    [1, undefined],
  ])('a finished download (enforce %i) closes, stores noup %s and installs', async (enforce, noup) => {
    const { w, double, downloads, button } = prompt({ enforce })
    await button('立即更新')!.trigger('click')
    await flushPromises()
    expect(downloads.map((d) => d.url)).toEqual([RECORD.downloadurl])
    expect(w.emitted('close')).toHaveLength(1)
    expect(double.store.get('noup')).toBe(noup)
    expect(double.callsTo('installPackage')).toHaveLength(1)
  })

  // [enforce, the download, buttons after it]: an optional update may be tried again or put off
  it.each([
    [0, { offline: true }, ['暂不更新', '立即更新']],
    [0, { status: 404 }, ['暂不更新', '立即更新']],
    [1, { offline: true }, []],
    [1, { status: 404 }, []],
  ] as const)('a failed download (enforce %i, %j) says so and offers %j', async (enforce, how, buttons) => {
    const { w, double, button } = prompt({ enforce }, how)
    await button('立即更新')!.trigger('click')
    await flushPromises()
    expect(double.toasts.map((t) => t.text)).toEqual(['安装失败，请重新下载'])
    expect(w.find('.update__progress').exists()).toBe(buttons.length === 0)
    expect(w.findAll('button').map((b) => b.text())).toEqual(buttons)
    expect(w.emitted('close')).toBeUndefined()
    expect(double.callsTo('installPackage')).toHaveLength(0)
    expect(double.store.get('noup')).toBeUndefined()
  })

  it.each(['http://dl.example.com/plakora.apk', 'ftp://dl.example.com/a.apk', '/uploads/a.apk'])(
    'refuses the package address %s without downloading or installing',
    async (downloadurl) => {
      const { double, downloads, button } = prompt({ downloadurl })
      await button('立即更新')!.trigger('click')
      await flushPromises()
      expect(downloads).toEqual([])
      expect(double.callsTo('installPackage')).toHaveLength(0)
      expect(double.logs).toHaveLength(1)
      expect(double.toasts.map((t) => t.text)).toEqual(['安装失败，请重新下载'])
    },
  )

  it('on iOS opens the App Store and keeps a progress line at 0', async () => {
    const { w, double, downloads, button } = prompt({}, { platform: 'ios' })
    await button('立即更新')!.trigger('click')
    await flushPromises()
    expect(double.callsTo('openAppStore')).toEqual([[config.appStoreId]])
    expect(downloads).toEqual([])
    expect(w.find('.van-progress__portion').attributes('style')).toContain('width: 0%')
    expect(w.findAll('button')).toHaveLength(0)
  })
})
