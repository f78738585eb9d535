import { readonly, ref, type Ref } from 'vue'

const painted = ref(false)
const shown = readonly(painted)
let armed = false
// how long the later pictures wait at most for an idle moment
const IDLE_WAIT_MS = 300

/**
 * True once a frame has been shown after the first call and the browser has had an idle moment: the
 * pictures that are not a screen's own largest (a grid's thumbnails, a carousel's later slides) are asked
 * for after the app's first screen has painted, so that on a slow line they do not share it with what
 * paints first. Later screens find it true at once.
 */
export function useFirstPaint(): Readonly<Ref<boolean>> {
  if (!armed) {
    armed = true
    const show = () => (painted.value = true)
    // the second frame begins once the first has been drawn; then the line and the thread are left to the
    // first screen's own pictures and replies until the browser is idle (briefly, at most)
    requestAnimationFrame(() =>
      requestAnimationFrame(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(show, { timeout: IDLE_WAIT_MS }) : setTimeout(show, 50))),
    )
  }
  return shown
}
