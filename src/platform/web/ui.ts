import { allowMultipleToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast, type ToastType, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import { config } from '@/base/config'
import { navSpinner } from '../navSpinner'
import type { Platform, ToastIcon } from '../types'

const TOAST_TYPES: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', error: 'fail' }

type ModalOptions = Parameters<Platform['ui']['modal']>[0]

export function createWebUi(): Platform['ui'] {
  // Separate instances: closing the loading toast must never close a message shown after it, and vice versa.
  allowMultipleToast()
  let message: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined
  // Vant has one dialog instance: a second open would orphan the first one's promise, so modals take turns.
  let modals: Promise<unknown> = Promise.resolve()

  function openModal(opts: ModalOptions): Promise<boolean> {
    const options = {
      title: opts.title ?? '',
      message: opts.content,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: config.navColor,
    }
    return new Promise<boolean>((resolve) => {
      // Vant closes the dialog on back navigation without calling back: answer "cancel" then.
      const settle = (answer: boolean) => {
        window.removeEventListener('popstate', onBack)
        resolve(answer)
      }
      const onBack = () => settle(false)
      window.addEventListener('popstate', onBack)
      const shown = opts.showCancel === false ? showDialog(options) : showConfirmDialog(options)
      shown.then(
        () => settle(true),
        () => settle(false),
      )
    })
  }

  return {
    toast(text, icon = 'none') {
      message?.close()
      message = showToast({ message: text, type: TOAST_TYPES[icon], forbidClick: true })
    },
    modal(opts) {
      const turn = modals.then(() => openModal(opts))
      modals = turn
      return turn
    },
    showLoading(text) {
      if (loading) loading.message = text
      else loading = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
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
      showImagePreview({ images: urls, startPosition, loop: true })
    },
  }
}
