import { readonly, ref, type Ref } from 'vue'

const painted = ref(false)
let armed = false

/**
 * True once a frame has been painted after the first call: the pictures that are not a screen's own
 * largest (a grid's thumbnails, a carousel's later slides) are asked for after the app's first screen
 * has painted, so that on a slow line they do not share it with the pictures and text that paint first.
 * Later screens find it true at once.
 */
export function useFirstPaint(): Readonly<Ref<boolean>> {
  if (!armed) {
    armed = true
    requestAnimationFrame(() => setTimeout(() => (painted.value = true), 0))
  }
  return readonly(painted)
}
