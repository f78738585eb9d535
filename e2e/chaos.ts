import type { BrowserContext, Page, Route } from 'playwright-core'

// The tools of the chaos run: a seeded generator, a service that misbehaves on purpose, and the
// detectors of what a person must never see.

/** mulberry32: small, fast and the same on every machine, so a seed replays a run exactly */
export function generator(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1))
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]
  /** a choice by weight: [[weight, value], ...] */
  const weighted = <T>(xs: readonly (readonly [number, T])[]): T => {
    let r = next() * xs.reduce((s, [w]) => s + w, 0)
    for (const [w, v] of xs) if ((r -= w) < 0) return v
    return xs[xs.length - 1][1]
  }
  return { next, int, pick, weighted }
}
export type Generator = ReturnType<typeof generator>

export type Fault = 'refuse' | 'fail' | 'malformed' | 'reset' | 'delay'
const FAULTS: readonly Fault[] = ['refuse', 'fail', 'malformed', 'reset', 'delay']

/**
 * Every service call of one phone goes through here: a share of them is refused, failed,
 * malformed, reset or held back. The phone's traffic never leaves 127.0.0.1.
 * `idle()` resolves once no call has been in flight for a moment.
 */
export async function misbehave(context: BrowserContext, rand: Generator, rate: number, maxDelayMs: number) {
  let inflight = 0
  let lastChange = Date.now()
  const faults: Record<Fault | 'pass', number> = { refuse: 0, fail: 0, malformed: 0, reset: 0, delay: 0, pass: 0 }
  // the last few calls and what befell them, to tell what a finding followed
  const recent: string[] = []
  const track = async (work: () => Promise<void>) => {
    inflight += 1
    lastChange = Date.now()
    try {
      await work()
    } catch {
      // the page went away while the call ran
    } finally {
      inflight -= 1
      lastChange = Date.now()
    }
  }
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort('blockedbyclient'),
  )
  await context.route('**/api/**', (route: Route) =>
    track(async () => {
      const fault = rand.next() < rate ? rand.pick(FAULTS) : 'pass'
      faults[fault] += 1
      recent.push(`${fault} ${new URL(route.request().url()).pathname}`)
      if (recent.length > 4) recent.shift()
      if (fault === 'refuse') return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '服务繁忙，请稍后再试', data: null }) })
      if (fault === 'fail') return route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>500 Internal Server Error</body></html>' })
      if (fault === 'malformed') return route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":1,"data":{"list":[' })
      if (fault === 'reset') return route.abort('connectionreset')
      if (fault === 'delay') await new Promise((r) => setTimeout(r, rand.int(300, maxDelayMs)))
      const reply = await route.fetch()
      await route.fulfill({ response: reply })
    }),
  )
  return {
    faults,
    recent,
    inflight: () => inflight,
    /** resolves when no call has run for `quietMs`, or after `maxMs` */
    async idle(quietMs = 250, maxMs = 8000) {
      const start = Date.now()
      while (Date.now() - start < maxMs) {
        if (inflight === 0 && Date.now() - lastChange >= quietMs) return true
        await new Promise((r) => setTimeout(r, 50))
      }
      return false
    },
  }
}

// What the client rejects with when a call gets no usable reply: pages leave these uncaught by
// design, the app logs them as "unhandled:" and they are no fault of the page.
const CALL_FAILURES = ['reply is not an envelope', 'network error', 'request timed out']

/**
 * Errors that escaped the page code: exceptions, console errors (other than the browser's own
 * note of a failed resource), and what the app's error hooks logged that is not a failed call.
 */
export function watchErrors(page: Page, sink: (text: string) => void) {
  // a document that is not the app (the browser's blank page before the first address) is no concern
  const inApp = () => /^https?:/.test(page.url())
  page.on('pageerror', (err) => inApp() && sink('pageerror: ' + err.message))
  page.on('console', (msg) => {
    if (!inApp()) return
    const text = msg.text()
    if (msg.type() === 'error') {
      if (!/^Failed to load resource/.test(text)) sink('console.error: ' + text)
      return
    }
    if (msg.type() !== 'log') return
    if (text.startsWith('page error:')) sink(text)
    else if (text.startsWith('unhandled:') && !CALL_FAILURES.some((f) => text.includes(f))) sink(text)
  })
}

export interface Screen {
  /** the path of the page on top */
  top: string
  /** nothing a person can read or use: no page, or a top page with no text, no bar and no picture, player or frame */
  blank: boolean
  /** the modal loading indicator or a navigation-bar (or pull-down) spinner is showing */
  loading: boolean
  /** a bar over nothing: no text, picture or player below it (reported, not a failure) */
  bare: boolean
}

/** An evaluation that a navigation in the meantime (a relaunch, the sign-in road) does not break: asked again on the new document. */
async function look<T, A>(page: Page, fn: (arg: A) => T, arg: A): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.evaluate(fn as (arg: unknown) => T, arg)
    } catch (e) {
      if (attempt >= 3 || !/Execution context was destroyed|navigat/i.test(String(e))) throw e
      await page.waitForLoadState('domcontentloaded')
    }
  }
}

/** What the phone shows right now. */
export function screen(page: Page): Promise<Screen> {
  return look(page, () => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      const s = getComputedStyle(el)
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.05
    }
    const pages = [...document.querySelectorAll('section.page[data-page]')].filter((p) => !p.hasAttribute('inert') && !p.classList.contains('page--hidden'))
    const top = pages[pages.length - 1] as HTMLElement | undefined
    const loading =
      [...document.querySelectorAll('.van-toast--loading')].some(shown) ||
      [...document.querySelectorAll('.nav-bar__spinner, .page__pull-spinner.spinning')].some((el) => shown(el) && !el.closest('[inert]'))
    if (!top) return { top: '', blank: true, loading, bare: false }
    // a bar with its back button, or a picture, player or frame, is something to see and use even without
    // a word of text (a web page opened alone shows its frame under an untitled bar)
    const bar = top.querySelector('.nav-bar')
    const media = (el: Element) => [...el.querySelectorAll('img, canvas, video, iframe')].some(shown)
    const blank = !top.innerText.trim() && !(bar && shown(bar)) && !media(top)
    const body = top.querySelector('.page__body') as HTMLElement | null
    const bare = !blank && !!body && !body.innerText.trim() && !media(body)
    return { top: top.dataset.page ?? '', blank, loading, bare }
  }, null)
}

/** A page in the middle of a slide: the detectors wait for it to end. */
export const sliding = (page: Page) => look(page, () => !!document.querySelector('.page-slide-enter-active, .page-slide-leave-active'), null)

// Buttons whose work would end the run's session or leave the app: never tapped.
const NEVER = /退出登录|注销|更换手机号|拨打|呼叫|电话|下载|客服/

/**
 * A random thing to tap or type into, on the top layer the person sees (an open dialog, sheet or
 * panel, else the top page): its centre and kind. Null when there is nothing.
 */
export function target(page: Page, kind: 'tap' | 'field', r: number): Promise<{ x: number; y: number; label: string } | null> {
  return look(
    page,
    ({ kind, r, never }) => {
      const neverRe = new RegExp(never)
      const vw = innerWidth
      const vh = innerHeight
      const layers = [...document.querySelectorAll('.van-dialog, .van-popup, .sheet, [class*="sheet"], [class*="tost"], [class*="choice__card"]')].filter((el) => {
        const b = el.getBoundingClientRect()
        return b.width > 0 && b.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert]') && !el.closest('.page--hidden')
      })
      const pages = [...document.querySelectorAll('section.page[data-page]')].filter((p) => !p.hasAttribute('inert') && !p.classList.contains('page--hidden'))
      const scope: Element[] = layers.length ? [layers[layers.length - 1]] : pages.slice(-1)
      const selector =
        kind === 'field'
          ? 'input:not([type=file]):not([type=hidden]):not([readonly]):not([disabled]), textarea:not([readonly]):not([disabled])'
          : 'button, a, [role=button], [role=tab], [role=radio], [role=checkbox], .van-cell, .van-tab, .van-radio, .van-checkbox, .van-picker-column__item, img, [class*="item"], [class*="btn"], [class*="tag"]'
      const found: { x: number; y: number; label: string }[] = []
      for (const root of scope)
        for (const el of root.querySelectorAll(selector)) {
          const b = el.getBoundingClientRect()
          if (b.width < 6 || b.height < 6) continue
          const x = Math.round(b.left + b.width / 2)
          const y = Math.round(b.top + b.height / 2)
          if (x < 0 || y < 0 || x >= vw || y >= vh) continue
          const hit = document.elementFromPoint(x, y)
          if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue
          const label = ((el as HTMLElement).innerText || el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.tagName).trim().slice(0, 24)
          if (neverRe.test(label)) continue
          found.push({ x, y, label })
        }
      return found.length ? found[Math.floor(r * found.length)] : null
    },
    { kind, r, never: NEVER.source },
  )
}

/** What a careless or hurried person types. */
export const TYPED = ['0', '-100', '1.2.3', '0.001', '99999999', '13800000001', '123456', 'abc', '', ' ', '深圳市南山区科苑路15号', '<b>粗体</b>', '灯箱'.repeat(40), '１２３'] as const
