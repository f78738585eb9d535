import type { HttpReply } from './types'

declare global {
  interface Window {
    /** the opening screen's first calls, asked for by index.html before the app's script ran, by `callKey` */
    __early?: Record<string, Promise<HttpReply>>
  }
}

/** A call and its fields in the one spelling index.html uses too: fields sorted by name. */
export function callKey(url: string, fields: Record<string, string>): string {
  const sorted = Object.keys(fields)
    .sort()
    .map((k): [string, string] => [k, fields[k]])
  return url + '?' + new URLSearchParams(sorted).toString()
}

/** The reply index.html already asked for with this call and these very fields, taken once; null when there is none. */
export function takeEarly(url: string, fields: Record<string, string>): Promise<HttpReply> | null {
  const asked = window.__early
  if (!asked) return null
  const key = callKey(url, fields)
  const reply = asked[key]
  if (!reply) return null
  delete asked[key]
  return reply
}
