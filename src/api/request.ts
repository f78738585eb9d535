import { baseUrl } from '@/platform/origin'
import { LOGIN_PAGE } from '@/base/pages'
import { reLaunch } from '@/navigation'
import { platform } from '@/platform'
import type { ApiUrl, Envelope, FieldsOf, ReplyOfUrl } from '@contract'
import { dropSession, token } from '@/composables/session'

export interface RequestOptions<U extends ApiUrl> {
  url: U
  data?: FieldsOf<U>
  method?: 'POST'
  /** 1: modal indicator with a text; 2: navigation-bar spinner; 3: none */
  loading?: 1 | 2 | 3
  loadingText?: string
  /** present: every reply but 401 reaches the caller */
  allBack?: unknown
  /** a read in the background: a lost or refused reply only rejects, the person is shown nothing */
  quiet?: true
}

/** A reply body that is not an envelope counts as no reply. */
function envelope(body: string): Envelope | null {
  try {
    const v = JSON.parse(body) as Envelope
    return v && typeof v === 'object' && typeof v.code === 'number' ? v : null
  } catch {
    return null
  }
}

function sessionGone(): void {
  dropSession()
  void reLaunch(LOGIN_PAGE)
}

function formFields(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

/**
 * The road to the service. Plain mode settles only on `code` 1 (other replies show their message
 * and never settle); hand-back mode hands every reply but 401 to the caller.
 */
export function http<U extends ApiUrl>(options: RequestOptions<U>): Promise<Envelope<ReplyOfUrl<U>>> {
  const loading = options.loading ?? 1
  const fields = formFields({ ...(options.data ?? {}), token: token() })
  if (loading === 1) platform.ui.showLoading(options.loadingText || '加载中...')
  else if (loading === 2) platform.ui.showNavLoading()
  const close = () => {
    if (loading === 1) platform.ui.hideLoading()
    else if (loading === 2) platform.ui.hideNavLoading()
  }
  const handBack = options.allBack !== undefined
  return new Promise((resolve, reject) => {
    platform.http.post(baseUrl() + options.url, fields).then(
      (reply) => {
        close()
        const env = envelope(reply.body)
        if (!env) {
          if (!options.quiet) platform.ui.toast('请求接口失败', 'error')
          reject(new Error('reply is not an envelope'))
          return
        }
        if (env.code === 401) {
          if (!handBack) platform.ui.toast(env.msg)
          sessionGone()
          return
        }
        if (handBack) {
          if (env.code === 0) platform.ui.toast(env.msg)
          resolve(env as Envelope<ReplyOfUrl<U>>)
          return
        }
        if (env.code === 1) resolve(env as Envelope<ReplyOfUrl<U>>)
        else if (options.quiet) reject(new Error(env.msg))
        else platform.ui.toast(env.msg)
      },
      (err: unknown) => {
        close()
        if (!options.quiet) platform.ui.toast('请求接口失败', 'error')
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}

/** pages reach the client as `request` */
export const request = http
