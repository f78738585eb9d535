import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'

export interface DialogOptions {
  title: string
  message: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  confirmColor: string
}

/** the kit's own transition time (--van-duration-base) */
const TRANSITION_MS = 300

function button(kind: 'cancel' | 'confirm', text: string, extra: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = `van-button van-button--default van-button--large van-dialog__${kind}${extra}`
  const content = document.createElement('div')
  content.className = 'van-button__content'
  const label = document.createElement('span')
  label.className = 'van-button__text'
  label.textContent = text
  content.appendChild(label)
  b.appendChild(content)
  return b
}

/** plays the kit's enter or leave transition on `el`, then calls `done` */
function play(el: HTMLElement, name: string, phase: 'enter' | 'leave', done?: () => void): void {
  const from = `${name}-${phase}-from`
  const active = `${name}-${phase}-active`
  const to = `${name}-${phase}-to`
  el.classList.add(from, active)
  requestAnimationFrame(() => {
    el.classList.remove(from)
    el.classList.add(to)
  })
  setTimeout(() => {
    el.classList.remove(active, to)
    done?.()
  }, TRANSITION_MS)
}

/**
 * The kit's confirmation dialog, drawn with the kit's own markup and classes (its styles come with the
 * entry): the same look and motion, without loading the kit's pop-up machinery for a question of two
 * buttons. Answers true on confirm; false on cancel, Escape, or a back navigation, which closes it.
 */
export function showDialog(opts: DialogOptions): Promise<boolean> {
  const z = String(useGlobalZIndex())
  const overlay = document.createElement('div')
  overlay.className = 'van-overlay'
  overlay.style.zIndex = z
  const dialog = document.createElement('div')
  dialog.className = 'van-popup van-popup--center van-dialog'
  dialog.setAttribute('role', 'dialog')
  dialog.setAttribute('aria-modal', 'true')
  dialog.setAttribute('aria-label', opts.title || opts.message)
  dialog.tabIndex = 0
  dialog.style.zIndex = z
  if (opts.title) {
    const header = document.createElement('div')
    header.className = 'van-dialog__header'
    header.textContent = opts.title
    dialog.appendChild(header)
  }
  const content = document.createElement('div')
  content.className = 'van-dialog__content' + (opts.title ? '' : ' van-dialog__content--isolated')
  const message = document.createElement('div')
  message.className = 'van-dialog__message' + (opts.title ? ' van-dialog__message--has-title' : '')
  message.textContent = opts.message
  content.appendChild(message)
  dialog.appendChild(content)
  const footer = document.createElement('div')
  footer.className = 'van-hairline--top van-dialog__footer'
  const cancel = opts.showCancel ? button('cancel', opts.cancelText, '') : null
  const confirm = button('confirm', opts.confirmText, opts.showCancel ? ' van-hairline--left' : '')
  confirm.style.color = opts.confirmColor
  if (cancel) footer.appendChild(cancel)
  footer.appendChild(confirm)
  dialog.appendChild(footer)

  document.body.append(overlay, dialog)
  // the page beneath stays still while it is open, as under the kit's own pop-ups
  const lock = !document.body.classList.contains('van-overflow-hidden')
  if (lock) document.body.classList.add('van-overflow-hidden')
  play(overlay, 'van-fade', 'enter')
  play(dialog, 'van-dialog-bounce', 'enter')

  return new Promise<boolean>((resolve) => {
    let open = true
    const close = (answer: boolean) => {
      if (!open) return
      open = false
      window.removeEventListener('popstate', onBack)
      if (lock) document.body.classList.remove('van-overflow-hidden')
      // leaving: no longer what the back button closes
      dialog.dataset.closing = ''
      play(overlay, 'van-fade', 'leave', () => overlay.remove())
      play(dialog, 'van-dialog-bounce', 'leave', () => dialog.remove())
      resolve(answer)
    }
    const onBack = () => close(false)
    window.addEventListener('popstate', onBack)
    confirm.addEventListener('click', () => close(true))
    cancel?.addEventListener('click', () => close(false))
    dialog.addEventListener('keydown', (e) => {
      if (e.target !== dialog) return
      if (e.key === 'Enter') close(true)
      else if (e.key === 'Escape' && cancel) close(false)
    })
  })
}
