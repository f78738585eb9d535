import { platform } from '@/platform'

/** The stored session record; `phoen` is the stored name of the mobile number. */
export interface UserInfo {
  uId: number | string
  token: string
  phoen: string
}

export function readUserInfo(): UserInfo | null {
  const raw = platform.storage.get('userInfo')
  if (!raw) return null
  try {
    const v = JSON.parse(raw) as UserInfo
    return v && typeof v === 'object' ? v : null
  } catch {
    return null
  }
}

export function token(): string {
  return readUserInfo()?.token ?? ''
}

/** Writes the session from a sign-in reply, and the acting identity when the reply names one. */
export function saveSession(reply: { user_id: number | string; token: string; mobile?: string; identity_id?: number | string | null }): void {
  const info: UserInfo = { uId: reply.user_id, token: reply.token, phoen: reply.mobile ?? '' }
  platform.storage.set('userInfo', JSON.stringify(info))
  if (reply.identity_id) platform.storage.set('identity_id', String(reply.identity_id))
}

/** the acting identity; 0 when none is stored */
export function identityId(): number {
  return Number(platform.storage.get('identity_id')) || 0
}
