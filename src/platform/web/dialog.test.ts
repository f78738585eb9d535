import { afterEach, describe, expect, it, vi } from 'vitest'
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import { showDialog, type DialogOptions } from './dialog'

const OPTS: DialogOptions = { title: '开启定位服务', message: '开启定位后才可以按照距离筛选商家', confirmText: '去开启', cancelText: '取消', showCancel: true, confirmColor: '#1966FF' }

const dialog = () => document.querySelector<HTMLElement>('.van-dialog')!

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  document.body.className = ''
})

describe('the confirmation dialog', () => {
  it.each([
    ['confirm', () => dialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click(), true],
    ['cancel', () => dialog().querySelector<HTMLElement>('.van-dialog__cancel')!.click(), false],
    ['Enter on the dialog', () => dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })), true],
    ['Escape on the dialog', () => dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), false],
    ['a back navigation', () => window.dispatchEvent(new PopStateEvent('popstate')), false],
  ])('answers %s, then leaves the page as it was', async (_, act, answer) => {
    vi.useFakeTimers()
    const shown = showDialog(OPTS)
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(true)
    act()
    expect(await shown).toBe(answer)
    // a second answer changes nothing
    dialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    vi.advanceTimersByTime(300)
    expect(document.querySelector('.van-dialog, .van-overlay')).toBeNull()
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(false)
  })

  it("is drawn in the kit's markup, named by its words, above every pop-up opened before it", () => {
    const before = useGlobalZIndex()
    void showDialog(OPTS)
    const d = dialog()
    expect(d.getAttribute('role')).toBe('dialog')
    expect(d.getAttribute('aria-label')).toBe('开启定位服务')
    expect(Number(d.style.zIndex)).toBeGreaterThan(before)
    expect(document.querySelector<HTMLElement>('.van-overlay')!.style.zIndex).toBe(d.style.zIndex)
    expect(d.querySelector('.van-dialog__header')!.textContent).toBe('开启定位服务')
    expect(d.querySelector('.van-dialog__message--has-title')!.textContent).toBe(OPTS.message)
    expect([...d.querySelectorAll('.van-dialog__footer .van-button__text')].map((e) => e.textContent)).toEqual(['取消', '去开启'])
    expect(d.querySelector<HTMLElement>('.van-dialog__confirm')!.style.color).toBe('rgb(25, 102, 255)')
  })

  it('without a title or a cancel button: the message alone and one button, which Escape does not answer', async () => {
    let answer: boolean | undefined
    void showDialog({ ...OPTS, title: '', showCancel: false }).then((a) => (answer = a))
    const d = dialog()
    expect(d.querySelector('.van-dialog__header')).toBeNull()
    expect(d.querySelector('.van-dialog__content--isolated .van-dialog__message:not(.van-dialog__message--has-title)')).not.toBeNull()
    expect(d.querySelector('.van-dialog__cancel')).toBeNull()
    expect(d.querySelector('.van-dialog__confirm')!.classList.contains('van-hairline--left')).toBe(false)
    expect(d.getAttribute('aria-label')).toBe(OPTS.message)
    d.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await Promise.resolve()
    expect(answer).toBeUndefined()
  })
})
