// The phone's services behind one seam: the browser, the phone apps, the sandbox and the test double implement it.

export type ToastIcon = 'none' | 'success' | 'error'

export interface SystemInfo {
  statusBarHeight: number
  /** bottom safe-area inset in pixels */
  safeBottom: number
  /** e.g. "iOS 17.2" or "Android 14" */
  system: string
  /** operating-system name: "android", "ios" or another */
  osName: string
  /** "ios", "android" or "web" */
  platform: string
  windowWidth: number
  windowHeight: number
  appVersionCode: number
}

export interface HttpReply {
  status: number
  /** the body as text; the caller reads the envelope */
  body: string
}

export interface PickedFile {
  /** a name the picker gives; also the upload's file name */
  name: string
  blob: Blob
}

export type PaymentResult =
  | { ok: true }
  | { ok: false; cancelled: boolean; message: string }
  /** no answer from the provider (the person came back another way, or it is still processing): the service knows; '' when the order is not known */
  | { ok: false; cancelled: false; unknown: true; orderNo: string; message: string }

/** A payment that left for the provider's page in the browser and came back; the service tells its outcome. */
export interface PayReturn {
  provider: 'wxpay' | 'alipay'
  /** `out_trade_no` of the pay reply */
  orderNo: string
}

export interface Position {
  latitude: number
  longitude: number
}

export type PermissionState = 'granted' | 'denied' | 'undetermined'

export interface PickedPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface Geocoded {
  /** the map provider's reverse-geocoding fields the app reads */
  ad_info: { province: string; city: string; district: string; adcode: string }
  location: { lat: number; lng: number }
  address: string
}

export interface SharePayload {
  title: string
  /** a page path with query, or a web address */
  url?: string
  /** a picture to share instead of a link */
  imageUrl?: string
}

/** This phone's registration with the push service. */
export interface PushRegistration {
  registrationId: string
  platform: 'android' | 'ios'
}

/** A push the person tapped: the message and the page it opens ('' for the message's own page). */
export interface PushTap {
  messageId: number
  link: string
}

export interface Platform {
  readonly kind: 'web' | 'native' | 'sandbox' | 'test'
  /** the client kind sent as `method` with every pay call */
  readonly clientKind: 'app' | 'miniapp' | 'h5'

  storage: {
    get(key: string): string
    set(key: string, value: string): void
    remove(key: string): void
    clear(): void
  }

  http: {
    /** form-encoded POST; rejects when no reply arrives (network, 60000 ms time-out) */
    post(url: string, fields: Record<string, string>): Promise<HttpReply>
    /** multipart; `fields` go before the file so the service reads them first */
    upload(url: string, file: PickedFile, field: string, fields?: Record<string, string>): Promise<HttpReply>
    download(url: string, onProgress: (percent: number) => void): Promise<{ status: number; file: Blob }>
  }

  ui: {
    toast(text: string, icon?: ToastIcon): void
    /** resolves true on confirm */
    modal(opts: { title?: string; content: string; confirmText?: string; cancelText?: string; showCancel?: boolean }): Promise<boolean>
    showLoading(text: string): void
    hideLoading(): void
    showNavLoading(): void
    hideNavLoading(): void
    previewImage(urls: string[], start: number): void
  }

  system: {
    info(): SystemInfo
    log(...parts: unknown[]): void
  }

  location: {
    permission(): Promise<PermissionState>
    /** the Android run-time request; resolves with the new state */
    requestPermission(): Promise<PermissionState>
    openSettings(): void
    /** the phone's position in GCJ-02 */
    position(): Promise<Position>
    pickPlace(near?: Position): Promise<PickedPlace | null>
    reverseGeocode(pos: Position): Promise<Geocoded>
  }

  pay(provider: 'wxpay' | 'alipay', orderString: string): Promise<PaymentResult>
  /** the payment this load of the app came back from, taken once; null when none */
  takePayReturn(): PayReturn | null

  auth: {
    /** WeChat authorisation code; null when the user backs out */
    wechatCode(): Promise<string | null>
    /** a WeChat authorisation code this load of the app came back with (browser flow), taken once; '' when none */
    takeWechatReturn(): string
    /** opens another app by its link; false when it could not */
    openApp(url: string): Promise<boolean>
    /** the arguments the app was (re)opened with; read once, then cleared */
    takeLaunchArgs(): string
  }

  openBrowser(url: string): void

  push: {
    /** asks the phone for its push registration; null where no push ever comes (a browser) or the person refused notifications */
    register(): Promise<PushRegistration | null>
    /** `fn` hears every push tapped from now on, and one tapped before the app had started */
    onTap(fn: (tap: PushTap) => void): void
    /** the number on the app's icon: the unread messages (0 clears it) */
    badge(count: number): void
  }

  media: {
    /** pictures, compressed; an empty list when cancelled */
    chooseImages(count: number): Promise<PickedFile[]>
    /** one video */
    chooseVideo(): Promise<PickedFile[]>
    /** videos of at most maxSeconds each */
    chooseMedia(count: number, maxSeconds: number): Promise<PickedFile[]>
    saveImage(url: string): Promise<boolean>
  }

  clipboard(text: string): Promise<void>
  dial(phone: string): void
  share(payload: SharePayload): Promise<boolean>
  installPackage(file: Blob): Promise<boolean>
  /** opens the App Store page of the app */
  openAppStore(storeId: string): Promise<boolean>
}
