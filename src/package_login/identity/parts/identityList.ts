import { platform } from '@/platform'
import { pageUrl } from '@/base/pages'

/** an entry of the identity list sent to "/api/User/addIdentity"; state 1 marks the main identity */
export interface IdentityEntry {
  id: number
  title?: string
  state: number
}

export const stepUrl = (list: IdentityEntry[]) => pageUrl('package_login/identity/step', { identity: list })

/** The identity list of the step page's link; a damaged one gives an empty list and a log line. */
export function readIdentityList(text: string | undefined): IdentityEntry[] {
  try {
    const raw = JSON.parse(text ?? '') as unknown
    if (!Array.isArray(raw)) throw new Error('not a list')
    return raw.flatMap((e: unknown) => {
      const r = (e ?? {}) as Record<string, unknown>
      const id = Number(r.id)
      if (!Number.isInteger(id) || id < 1) return []
      const entry: IdentityEntry = { id, state: Number(r.state) === 1 ? 1 : 0 }
      if (typeof r.title === 'string') entry.title = r.title
      return [entry]
    })
  } catch {
    platform.system.log('step: the identity list is unreadable')
    return []
  }
}
