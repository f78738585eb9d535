import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { baseUrl } from '@/platform/origin'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testDouble'
import richText from './richText.vue'

let double: TestPlatform
beforeEach(() => {
  double = createTestPlatform()
  installPlatform(double)
})

const render = (html: string) => mount(richText, { props: { html } }).element as HTMLElement

describe('richText', () => {
  it('drops scripts and handlers and keeps the text', () => {
    const el = render('<p onclick="steal()">说明<script>steal()</script><img src="x.png" onerror="steal()"></p><iframe src="https://evil.example"></iframe>')
    expect(el.innerHTML).not.toMatch(/script|onclick|onerror|iframe/)
    expect(el.textContent).toBe('说明')
  })

  it.each([
    ['/uploads/a.png', `${baseUrl()}/uploads/a.png`],
    ['uploads/a.png', `${baseUrl()}/uploads/a.png`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ])('shows the picture %s from %s', (src, shown) => {
    expect(render(`<img src="${src}">`).querySelector('img')!.getAttribute('src')).toBe(shown)
  })

  it.each([
    ['https://example.com/rule', 'https://example.com/rule'],
    ['javascript:alert(1)', null],
    ['tel:10086', null],
    ['/package_mine/more/our', null],
  ])('keeps the link %s only as a web address', (href, kept) => {
    expect(render(`<a href="${href}">链接</a>`).querySelector('a')!.getAttribute('href')).toBe(kept)
  })

  it('opens a tapped link in the browser instead of leaving the app', async () => {
    const w = mount(richText, { props: { html: '<p><a href="https://example.com/rule"><b>规则</b></a></p>' } })
    await w.find('b').trigger('click')
    expect(double.callsTo('openBrowser')).toEqual([['https://example.com/rule']])
  })
})
