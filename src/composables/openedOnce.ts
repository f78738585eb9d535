import { ref, watch, type Ref, type WatchSource } from 'vue'

/** True from the first time `shown` is true on: a widget built on first showing then stays built. */
export function openedOnce(shown: WatchSource<boolean>): Readonly<Ref<boolean>> {
  const opened = ref(false)
  const stop = watch(
    shown,
    (v) => {
      if (!v) return
      opened.value = true
      queueMicrotask(() => stop())
    },
    { immediate: true },
  )
  return opened
}
