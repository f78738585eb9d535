import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import AppRoot from '@/app/App.vue'
import { installApp } from '@/app/boot'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testDouble'
import { getCurrentPages, navigateTo, reLaunch, resetNavigation, settled, switchTab, top } from '@/navigation/stack'
import { createTestService, signIn, type SignedIn, type TestService } from './service'

// Captured before a test fakes timers: the service's in-process replies need the real event loop.
const realImmediate = globalThis.setImmediate

/** Lets replies, page loads and renders settle; works under fake timers. */
export async function flush(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await settled()
    await new Promise<void>((r) => realImmediate(r))
    await nextTick()
  }
}

async function inject(service: TestService, req: TestRequest) {
  const url = req.url.replace(/^https?:\/\/[^/]+/, '')
  if (req.file) {
    // built by hand: the page tests' DOM has its own FormData, which the in-process injector does not read
    const boundary = '----plakora' + Math.random().toString(16).slice(2)
    const parts: Buffer[] = []
    for (const [k, v] of Object.entries(req.fields ?? {}))
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
    const bytes = Buffer.from(await req.file.blob.arrayBuffer())
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${req.file.field}"; filename="${req.file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`))
    parts.push(bytes, Buffer.from(`\r\n--${boundary}--\r\n`))
    const res = await service.svc.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat(parts),
    })
    return { status: res.statusCode, body: res.body }
  }
  const res = await service.svc.app.inject({
    method: req.method,
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: req.method === 'POST' ? new URLSearchParams(req.fields ?? {}).toString() : undefined,
  })
  return { status: res.statusCode, body: res.body }
}

/** taps an element the way a finger does, and lets the page answer */
export async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await flush()
}

/** the element matching `sel` whose text is exactly `text` */
export function byText(root: ParentNode, sel: string, text: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.trim() === text)
}

/** types `value` into a field as a keyboard does */
export async function type(input: Element | null | undefined, value: string): Promise<void> {
  const el = input as HTMLInputElement
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flush()
}

/** the texts of every toast shown so far */
export const toasts = (rig: AppRig) => rig.double.toasts.map((t) => t.text)

export interface AppRig {
  service: TestService
  double: TestPlatform
  /** the signed-in user, when asked for */
  user?: SignedIn
  wrapper: VueWrapper
  /** the DOM of the top page */
  page(): HTMLElement
  /** the top page's path */
  path(): string
  /** opens a page as `navigateTo` does (a tab page through switchTab), and lets it load */
  open(url: string): Promise<void>
  /** the text of the top page */
  text(): string
  unmount(): Promise<void>
}

export interface RigOptions {
  /** sign a user in (the store identity unless `identityId` says otherwise) */
  signedIn?: boolean | { identityId?: number | null; username?: string; mobile?: string }
  seed?: boolean
  storage?: Record<string, string>
  info?: Parameters<typeof createTestPlatform>[0] extends infer O ? (O extends { info?: infer I } ? I : never) : never
  /** the page to start on; default the home tab */
  start?: string
}

/** The real app mounted through the page stack, with the phone's test double, against the stand-in in-process. */
// Widgets the app loads on first showing: fetched once here, so that a tap in a test shows them within a flush.
const onFirstShowing = () =>
  Promise.all([
    import('@/components/demand/popup.vue'),
    import('@/components/kit/paybox.vue'),
    import('@/components/demand/filterPanels'),
    import('@/components/kit/SliderRange.vue'),
    import('@/pages/index/parts/IdentityChooser.vue'),
  ])

export async function startApp(opts: RigOptions = {}): Promise<AppRig> {
  await onFirstShowing()
  const service = await createTestService({ seed: opts.seed })
  const userOpts = typeof opts.signedIn === 'object' ? opts.signedIn : {}
  const user = opts.signedIn ? signIn(service.db, userOpts) : undefined
  const storage: Record<string, string> = { ...opts.storage }
  if (user) {
    storage.userInfo = user.userInfo
    const identity = userOpts.identityId === undefined ? 1 : userOpts.identityId
    if (identity) storage.identity_id = String(identity)
  }
  const double = createTestPlatform({ handle: (req) => inject(service, req), storage, info: opts.info })
  // a paid sheet notifies the service, as the payment provider does
  const scriptedPay = double.pay
  double.pay = async (provider, order) => {
    const result = await scriptedPay(provider, order)
    if (result.ok) await service.svc.payments.markPaid(order)
    return result
  }
  installPlatform(double)
  resetNavigation()
  const Root = defineComponent({ render: () => h(AppRoot) })
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [{ install: installApp }] } })
  const rig: AppRig = {
    service,
    double,
    user,
    wrapper,
    page() {
      const p = top()
      return document.querySelector<HTMLElement>(`[data-key="${p?.key}"]`)!
    },
    path: () => top()?.path ?? '',
    async open(url) {
      const path = url.replace(/^\/+/, '').split('?')[0]
      if (path.startsWith('pages/')) await switchTab(url)
      else await navigateTo(url)
      await flush()
    },
    text: () => rig.page()?.textContent ?? '',
    async unmount() {
      wrapper.unmount()
      resetNavigation()
      await service.close()
    },
  }
  if (opts.start) {
    await switchTab('/pages/index/index')
    await rig.open(opts.start)
  } else await rig.open('/pages/index/index')
  return rig
}

export { getCurrentPages, reLaunch }
