import { CSRF_HEADER, staffCalls, type StaffFieldsOf, type StaffReplyOf, type StaffUrl } from '@contract/staff'
import type { Envelope } from '@contract'
import { known, me, sessionGone } from './session'

/** A call the service refused, with its message for the person; or no usable reply at all. */
export class Refused extends Error {}

const NO_REPLY = '请求接口失败'

function formFields(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null && v !== '') out[k] = String(v)
  return out
}

async function envelopeOf(res: Response): Promise<Envelope | null> {
  try {
    const v = (await res.json()) as Envelope
    return v && typeof v === 'object' && typeof v.code === 'number' ? v : null
  } catch {
    return null
  }
}

/**
 * One call to the staff service. Reads go as GET with a query, changes as form-encoded POST with the
 * session's CSRF token. Settles with `data` on `code` 1; a refusal rejects with its `msg`; a 401 sends
 * the person to the sign-in page.
 */
export async function staffCall<U extends StaffUrl>(url: U, fields?: StaffFieldsOf<U>): Promise<StaffReplyOf<U>> {
  const spec = staffCalls[url]
  const params = new URLSearchParams(formFields((fields ?? {}) as Record<string, unknown>)).toString()
  const headers: Record<string, string> = { Accept: 'application/json' }
  let res: Response
  try {
    if (spec.method === 'GET') {
      res = await fetch(params ? `${url}?${params}` : url, { credentials: 'same-origin', headers })
    } else {
      headers['Content-Type'] = 'application/x-www-form-urlencoded'
      if (me.value) headers[CSRF_HEADER] = me.value.csrf
      res = await fetch(url, { method: 'POST', credentials: 'same-origin', headers, body: params })
    }
  } catch {
    throw new Refused(NO_REPLY)
  }
  const env = await envelopeOf(res)
  if (res.status === 401 || env?.code === 401) {
    if (spec.access !== 'public') sessionGone()
    throw new Refused(env?.msg || '登录已过期，请重新登录')
  }
  if (!env) throw new Refused(NO_REPLY)
  if (env.code !== 1) throw new Refused(env.msg || NO_REPLY)
  return env.data as StaffReplyOf<U>
}

/** The message to show for a failed call. */
export const refusalText = (e: unknown) => (e instanceof Refused ? e.message : NO_REPLY)

/** Asks who is signed in, once at start. */
export async function loadMe(): Promise<void> {
  try {
    me.value = await staffCall('/staff/api/Session/me')
  } catch {
    // the client has already sent the person to the sign-in page
  } finally {
    known.value = true
  }
}
