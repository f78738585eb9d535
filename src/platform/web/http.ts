import type { HttpReply, PickedFile } from '../types'
import { takeEarly } from '../early'

const TIMEOUT_MS = 60000

class TimedOut extends Error {
  constructor() {
    super('request timed out')
  }
}

/**
 * A request's deadline: it aborts the fetch and, in case an implementation ignores the abort,
 * `within` stops waiting on it anyway. `restart` pushes the deadline back.
 */
function deadline() {
  const ctrl = new AbortController()
  let fire: (e: Error) => void = () => undefined
  const expired = new Promise<never>((_, reject) => {
    fire = reject
  })
  // only ever raced, never awaited alone
  expired.catch(() => undefined)
  const arm = () =>
    setTimeout(() => {
      // reject first so the race reports the time-out, not the abort it causes
      fire(new TimedOut())
      ctrl.abort()
    }, TIMEOUT_MS)
  let timer = arm()
  return {
    signal: ctrl.signal,
    within: <T>(p: Promise<T>): Promise<T> => Promise.race([p, expired]),
    restart() {
      clearTimeout(timer)
      timer = arm()
    },
    stop: () => clearTimeout(timer),
  }
}

const noReply = (cause: unknown): Error => (cause instanceof TimedOut ? cause : new Error('network error', { cause }))

async function send(url: string, init: RequestInit): Promise<HttpReply> {
  const d = deadline()
  try {
    const res = await d.within(fetch(url, { ...init, signal: d.signal }))
    return { status: res.status, body: await d.within(res.text()) }
  } catch (e) {
    throw noReply(e)
  } finally {
    d.stop()
  }
}

/** a reply index.html asked for early, within the same deadline; a failed early ask is made again the usual way */
async function sendEarly(early: Promise<HttpReply>, url: string, init: RequestInit): Promise<HttpReply> {
  const d = deadline()
  try {
    return await d.within(early)
  } catch {
    return send(url, init)
  } finally {
    d.stop()
  }
}

export function post(url: string, fields: Record<string, string>): Promise<HttpReply> {
  const init = {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  }
  const early = takeEarly(url, fields)
  return early ? sendEarly(early, url, init) : send(url, init)
}

export function upload(url: string, file: PickedFile, field: string, fields: Record<string, string> = {}): Promise<HttpReply> {
  const form = new FormData()
  // fields first: the service reads them before the file arrives
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append(field, file.blob, file.name)
  return send(url, { method: 'POST', body: form })
}

/** The deadline restarts with every chunk: an installer on a slow line may take minutes while still arriving. */
export async function download(url: string, onProgress: (percent: number) => void): Promise<{ status: number; file: Blob }> {
  const d = deadline()
  try {
    const res = await d.within(fetch(url, { signal: d.signal }))
    const type = res.headers.get('content-type') ?? ''
    if (!res.body) {
      const file = await d.within(res.blob())
      onProgress(100)
      return { status: res.status, file }
    }
    const total = Number(res.headers.get('content-length')) || 0
    const reader = res.body.getReader()
    const chunks: Uint8Array<ArrayBuffer>[] = []
    let received = 0
    let reported = -1
    for (;;) {
      const { done, value } = await d.within(reader.read())
      if (done) break
      d.restart()
      chunks.push(value)
      received += value.byteLength
      const percent = total ? Math.min(100, Math.floor((received * 100) / total)) : 0
      if (percent !== reported) {
        reported = percent
        onProgress(percent)
      }
    }
    if (reported !== 100) onProgress(100)
    return { status: res.status, file: new Blob(chunks, { type }) }
  } catch (e) {
    throw noReply(e)
  } finally {
    d.stop()
  }
}

/** GET a JSON document (map services, sandbox stand-ins); rejects on no reply or a body that is not JSON. */
export async function getJson(url: string): Promise<unknown> {
  const reply = await send(url, { method: 'GET' })
  return JSON.parse(reply.body) as unknown
}
