import type { ToastType, ToastWrapperInstance } from 'vant'
import { config } from '@/base/config'
import { navSpinner } from '../navSpinner'
import { showDialog } from './dialog'
import type { Platform, ToastIcon } from '../types'

const TOAST_TYPES: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', error: 'fail' }

type ModalOptions = Parameters<Platform['ui']['modal']>[0]

/** the toast and the picture viewer load on first use, not with the first screen (their styles come with the
 * entry: src/app/kitStyles.ts) */
const toasts = () =>
  import('vant/es/toast').then((m) => {
    // separate instances: a message shown while another closes must stay
    m.allowMultipleToast()
    return m
  })
const viewer = () => import('vant/es/image-preview')

/**
 * The modal loading indicator: one element for the whole run, made on first use and shown or hidden by
 * a class, so that a list load neither mounts anything nor lays out the pages beneath. While shown, its
 * transparent cover takes every touch, as a modal indicator must. While a message is on screen its box
 * waits behind it: the person reads "支付成功", not "加载中..." drawn over it.
 */
function loadingIndicator() {
  let root: HTMLElement | undefined
  let box: HTMLElement | undefined
  let label: HTMLElement | undefined
  let quiet = false
  const make = () => {
    root = document.createElement('div')
    root.className = 'app-loading'
    root.setAttribute('role', 'status')
    root.innerHTML = '<div class="app-loading__box"><span class="app-loading__spinner" aria-hidden="true"></span><span class="app-loading__text"></span></div>'
    box = root.querySelector<HTMLElement>('.app-loading__box')!
    label = root.querySelector<HTMLElement>('.app-loading__text')!
    box.style.visibility = quiet ? 'hidden' : ''
    document.body.appendChild(root)
    return root
  }
  return {
    show(text: string) {
      const el = root ?? make()
      label!.textContent = text
      el.classList.add('app-loading--on')
    },
    hide() {
      root?.classList.remove('app-loading--on')
    },
    /** hides the box, not the cover, while a message shows */
    behindMessage(on: boolean) {
      quiet = on
      if (box) box.style.visibility = on ? 'hidden' : ''
    },
  }
}

/**
 * One visually hidden live region, made before the first message: what a toast says is read out by a
 * screen reader too. It sits in a closed shadow root, so that a search of the page's text finds the toast once.
 */
function announcer() {
  let region: HTMLElement | undefined
  return (text: string) => {
    if (!region) {
      const host = document.createElement('div')
      host.className = 'app-announce'
      region = document.createElement('div')
      region.setAttribute('role', 'status')
      region.setAttribute('aria-live', 'polite')
      region.setAttribute('aria-atomic', 'true')
      host.attachShadow({ mode: 'closed' }).appendChild(region)
      document.body.appendChild(host)
    }
    // emptied first, so that the same words twice are announced twice
    region.textContent = ''
    const el = region
    requestAnimationFrame(() => (el.textContent = text))
  }
}

export function createWebUi(): Platform['ui'] {
  let message: ToastWrapperInstance | undefined
  let toastKit: ReturnType<typeof toasts> | undefined
  const loading = loadingIndicator()
  const announce = announcer()
  // modals take turns: the second waits for the first's answer
  let modals: Promise<unknown> = Promise.resolve()

  const openModal = (opts: ModalOptions): Promise<boolean> =>
    showDialog({
      title: opts.title ?? '',
      message: opts.content,
      confirmText: opts.confirmText ?? '确定',
      cancelText: opts.cancelText ?? '取消',
      showCancel: opts.showCancel !== false,
      confirmColor: config.navColor,
    })

  return {
    toast(text, icon = 'none') {
      announce(text)
      // one promise for the kit: messages show in the order they were asked for
      void (toastKit ??= toasts()).then(({ showToast }) => {
        message?.close()
        const shown = showToast({
          message: text,
          type: TOAST_TYPES[icon],
          forbidClick: true,
          onClose: () => {
            if (message === shown) loading.behindMessage(false)
          },
        })
        message = shown
        loading.behindMessage(true)
      })
    },
    modal(opts) {
      const turn = modals.then(() => openModal(opts))
      modals = turn
      return turn
    },
    showLoading(text) {
      loading.show(text)
    },
    hideLoading() {
      loading.hide()
    },
    showNavLoading() {
      navSpinner.value = true
    },
    hideNavLoading() {
      navSpinner.value = false
    },
    previewImage(urls, start) {
      if (!urls.length) return
      const startPosition = Math.min(Math.max(0, Math.floor(start) || 0), urls.length - 1)
      void viewer().then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition, loop: true }))
    },
  }
}
