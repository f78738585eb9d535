// What stands over the page, as the hardware back button sees it: the kit's pop-ups (dialogs, sheets,
// pickers, the picture viewer) and the app's own sheets, which mark their root `data-overlay`. Back
// presses the control marked `data-back-close` (or the kit's own cancel or close control), else taps the cover.
// A dialog marked `data-closing` is playing its way out.
const OVERLAYS = '.van-popup:not(.van-toast):not([data-closing]), [data-overlay]'
const CLOSE_CONTROLS = '[data-back-close], .van-dialog__cancel, .van-dialog__confirm, .van-action-sheet__cancel, .van-picker__cancel, .van-popup__close-icon'

function shown(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).display === 'none') return false
  return true
}

function layer(el: Element): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10)
  return Number.isNaN(z) ? 0 : z
}

function dismiss(el: HTMLElement): boolean {
  const control = el.querySelector<HTMLElement>(CLOSE_CONTROLS)
  if (control) {
    control.click()
    return true
  }
  // the kit places a pop-up's cover just before it; the app's sheets are their own cover
  const cover = el.matches('[data-overlay]') ? el : el.previousElementSibling
  if (cover instanceof HTMLElement && cover.matches('[data-overlay], .van-overlay')) {
    cover.click()
    return true
  }
  return false
}

/** Closes the overlay on top, the highest layer and among equals the last placed; false when none is open. */
export function closeTopOverlay(): boolean {
  const open = [...document.querySelectorAll<HTMLElement>(OVERLAYS)].filter(shown)
  const top = open.reduce<HTMLElement | undefined>((a, b) => (!a || layer(b) >= layer(a) ? b : a), undefined)
  return !!top && dismiss(top)
}
