import { createApp, type Component } from 'vue'

/** a sheet's code loads on first use, not with the first screen */
export type SheetLoader = () => Promise<{ default: Component }>

/**
 * Mounts a sheet outside the app's tree (it must sit above every page) and settles with what the sheet
 * passes to its `done` prop; the sheet is gone once the promise settles.
 */
export async function mountSheet<R>(load: SheetLoader, props: Record<string, unknown> = {}): Promise<R> {
  const component = (await load()).default
  return new Promise<R>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let finished = false
    const app = createApp(component, {
      ...props,
      done(result: R) {
        if (finished) return
        finished = true
        // leave the sheet's own handler before tearing it down
        queueMicrotask(() => {
          app.unmount()
          host.remove()
          resolve(result)
        })
      },
    })
    app.mount(host)
  })
}
