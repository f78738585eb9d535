import type {
  Geocoded,
  HttpReply,
  PaymentResult,
  PayReturn,
  PermissionState,
  PickedFile,
  PickedPlace,
  Platform,
  Position,
  PushRegistration,
  PushTap,
  SystemInfo,
  ToastIcon,
} from './types'

/** a request as the stand-in service sees it; downloads are the only GETs */
export interface TestRequest {
  method: 'POST' | 'GET'
  url: string
  fields?: Record<string, string>
  file?: { field: string; name: string; blob: Blob }
}

export interface TestPlatformOptions {
  handle?: (req: TestRequest) => Promise<HttpReply>
  info?: Partial<SystemInfo>
  /** storage as the app left it on an earlier run */
  storage?: Record<string, string>
}

type ModalOptions = Parameters<Platform['ui']['modal']>[0]
type StorageOp = { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' }

/** What the phone answers; a test sets what it needs, the rest stays as below. */
export interface TestScript {
  /** the answer to every modal, or a queue taken one per modal (true once it runs out) */
  modal: boolean | boolean[]
  pay: PaymentResult
  wechatCode: string | null
  /** the browser payment this load came back from, taken once */
  payReturn: PayReturn | null
  /** the WeChat code a browser authorisation came back with, taken once */
  wechatReturn: string
  openApp: boolean
  launchArgs: string
  images: PickedFile[]
  videos: PickedFile[]
  media: PickedFile[]
  saveImage: boolean
  share: boolean
  installPackage: boolean
  openAppStore: boolean
  permission: PermissionState
  /** the state after the run-time request */
  requestPermission: PermissionState
  /** a position, or the Error it rejects with */
  position: Position | Error
  place: PickedPlace | null
  geocode: Geocoded
  /** this phone's push registration; null: no pushes (a browser, or notifications refused) */
  push: PushRegistration | null
}

const DEFAULT_INFO: SystemInfo = {
  statusBarHeight: 24,
  safeBottom: 0,
  system: 'Android 14',
  osName: 'android',
  platform: 'android',
  windowWidth: 390,
  windowHeight: 844,
  appVersionCode: 103,
}

function defaultScript(): TestScript {
  return {
    modal: true,
    pay: { ok: true },
    wechatCode: 'test-wechat-code',
    payReturn: null,
    push: null,
    wechatReturn: '',
    openApp: true,
    launchArgs: '',
    images: [],
    videos: [],
    media: [],
    saveImage: true,
    share: true,
    installPackage: true,
    openAppStore: true,
    permission: 'granted',
    requestPermission: 'granted',
    position: { latitude: 22.5431, longitude: 114.0579 },
    place: null,
    geocode: {
      ad_info: { province: '广东省', city: '深圳市', district: '福田区', adcode: '440304' },
      location: { lat: 22.5431, lng: 114.0579 },
      address: '广东省深圳市福田区福中三路市民中心',
    },
  }
}

const noHandler = (req: TestRequest): Promise<HttpReply> => Promise.reject(new Error(`no handler for ${req.url}`))

export interface TestPlatform extends Platform {
  readonly script: TestScript
  /** what the app keeps in storage now */
  readonly store: Map<string, string>
  readonly toasts: { text: string; icon: ToastIcon }[]
  readonly modals: ModalOptions[]
  readonly loading: ({ op: 'show'; text: string } | { op: 'hide' })[]
  /** true for each show, false for each hide of the navigation-bar spinner */
  readonly navLoading: boolean[]
  readonly storageOps: StorageOp[]
  readonly logs: unknown[][]
  /** every phone service used, in order */
  readonly calls: { name: string; args: unknown[] }[]
  /** while true every request rejects as with no network */
  offline: boolean
  /** the next request rejects as with no network */
  failNext(): void
  /** the arguments of each call to one phone service */
  callsTo(name: string): unknown[][]
  /** whether a loading toast is showing now */
  readonly loadingShown: boolean
  /** the person taps a push */
  tapPush(tap: PushTap): void
}

/** A phone for page tests (install it with installPlatform): records what the app asks of it and answers as `script` says. */
export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const handle = opts.handle ?? noHandler
  const info: SystemInfo = { ...DEFAULT_INFO, ...opts.info }

  const store = new Map(Object.entries(opts.storage ?? {}))
  let pushTapped: (tap: PushTap) => void = () => undefined
  const script = defaultScript()
  const toasts: TestPlatform['toasts'] = []
  const modals: ModalOptions[] = []
  const loading: TestPlatform['loading'] = []
  const navLoading: boolean[] = []
  const storageOps: StorageOp[] = []
  const logs: unknown[][] = []
  const calls: TestPlatform['calls'] = []
  let failures = 0

  /** records a phone call and hands back its scripted answer */
  const call = <T>(name: string, args: unknown[], answer: T): Promise<T> => {
    calls.push({ name, args })
    return Promise.resolve(answer)
  }

  const send = (req: TestRequest): Promise<HttpReply> => {
    if (double.offline || failures > 0) {
      failures = Math.max(0, failures - 1)
      return Promise.reject(new Error('network error'))
    }
    return handle(req)
  }

  const double: TestPlatform = {
    kind: 'test',
    clientKind: 'app',
    storage: {
      get: (key) => store.get(key) ?? '',
      set(key, value) {
        store.set(key, value)
        storageOps.push({ op: 'set', key, value })
      },
      remove(key) {
        store.delete(key)
        storageOps.push({ op: 'remove', key })
      },
      clear() {
        store.clear()
        storageOps.push({ op: 'clear' })
      },
    },
    http: {
      post: (url, fields) => send({ method: 'POST', url, fields }),
      upload: (url, file, field, fields) => send({ method: 'POST', url, fields, file: { field, name: file.name, blob: file.blob } }),
      async download(url, onProgress) {
        const reply = await send({ method: 'GET', url })
        onProgress(100)
        return { status: reply.status, file: new Blob([reply.body]) }
      },
    },
    ui: {
      toast(text, icon = 'none') {
        toasts.push({ text, icon })
      },
      modal(o) {
        modals.push(o)
        const queue = script.modal
        return Promise.resolve(Array.isArray(queue) ? (queue.shift() ?? true) : queue)
      },
      showLoading(text) {
        loading.push({ op: 'show', text })
      },
      hideLoading() {
        loading.push({ op: 'hide' })
      },
      showNavLoading() {
        navLoading.push(true)
      },
      hideNavLoading() {
        navLoading.push(false)
      },
      previewImage(urls, start) {
        calls.push({ name: 'previewImage', args: [urls, start] })
      },
    },
    system: {
      info: () => info,
      log(...parts) {
        logs.push(parts)
      },
    },
    location: {
      permission: () => call('permission', [], script.permission),
      async requestPermission() {
        script.permission = await call('requestPermission', [], script.requestPermission)
        return script.permission
      },
      openSettings() {
        calls.push({ name: 'openSettings', args: [] })
      },
      async position() {
        const answer = await call('position', [], script.position)
        if (answer instanceof Error) throw answer
        return answer
      },
      pickPlace: (near) => call('pickPlace', [near], script.place),
      reverseGeocode: (pos) => call('reverseGeocode', [pos], script.geocode),
    },
    pay: (provider, orderString) => call('pay', [provider, orderString], script.pay),
    takePayReturn() {
      const taken = script.payReturn
      script.payReturn = null
      return taken
    },
    auth: {
      wechatCode: () => call('wechatCode', [], script.wechatCode),
      takeWechatReturn() {
        const taken = script.wechatReturn
        script.wechatReturn = ''
        return taken
      },
      openApp: (url) => call('openApp', [url], script.openApp),
      takeLaunchArgs() {
        const args = script.launchArgs
        script.launchArgs = ''
        return args
      },
    },
    openBrowser(url) {
      calls.push({ name: 'openBrowser', args: [url] })
    },
    push: {
      register: () => call('registerPush', [], script.push),
      onTap(fn) {
        pushTapped = fn
      },
      badge(count) {
        calls.push({ name: 'badge', args: [count] })
      },
    },
    media: {
      chooseImages: (count) => call('chooseImages', [count], script.images.slice(0, count)),
      chooseVideo: () => call('chooseVideo', [], script.videos.slice(0, 1)),
      chooseMedia: (count, maxSeconds) => call('chooseMedia', [count, maxSeconds], script.media.slice(0, count)),
      saveImage: (url) => call('saveImage', [url], script.saveImage),
    },
    clipboard: (text) => call('clipboard', [text], undefined),
    dial(phone) {
      calls.push({ name: 'dial', args: [phone] })
    },
    share: (payload) => call('share', [payload], script.share),
    installPackage: (file) => call('installPackage', [file], script.installPackage),
    openAppStore: (storeId) => call('openAppStore', [storeId], script.openAppStore),
    script,
    store,
    toasts,
    modals,
    loading,
    navLoading,
    storageOps,
    logs,
    calls,
    offline: false,
    failNext() {
      failures++
    },
    callsTo: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    tapPush: (tap) => pushTapped(tap),
    get loadingShown() {
      return loading.at(-1)?.op === 'show'
    },
  }
  return double
}
