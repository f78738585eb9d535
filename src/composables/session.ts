import { platform } from '@/platform'

/** The keys the app keeps in the phone's storage between runs, and nowhere else by name. */
export const STORED = {
  /** the session record */
  userInfo: 'userInfo',
  /** the acting identity */
  identity: 'identity_id',
  /** the last located province and city */
  city: 'city',
  /** "-1" once the location permission was refused */
  location: 'location',
  /** the version check's hidden flag */
  hidden: 'hidden',
  /** set once an optional update was declined */
  noup: 'noup',
  /** the publish form as last typed and not yet published, for the sought identity it names */
  publishDraft: 'publish_draft',
} as const

/** The stored session record; `phoen` is the stored name of the mobile number. */
export interface UserInfo {
  uId: number | string
  token: string
  phoen: string
}

export function readUserInfo(): UserInfo | null {
  const raw = platform.storage.get(STORED.userInfo)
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

/** Sign-out, account deletion and a new mobile number forget everything the app stored. */
export function forgetAll(): void {
  platform.storage.clear()
}

/** the session ends here (the service said it is gone) */
export function dropSession(): void {
  platform.storage.remove(STORED.userInfo)
}

/** Writes the session from a sign-in reply, and the acting identity when the reply names one. */
export function saveSession(reply: { user_id: number | string; token: string; mobile?: string; identity_id?: number | string | null }): void {
  const info: UserInfo = { uId: reply.user_id, token: reply.token, phoen: reply.mobile ?? '' }
  platform.storage.set(STORED.userInfo, JSON.stringify(info))
  if (reply.identity_id) setIdentity(reply.identity_id)
}

/** the acting identity as stored; empty when none */
export function storedIdentity(): string {
  return platform.storage.get(STORED.identity)
}

/** the acting identity; 0 when none is stored */
export function identityId(): number {
  return Number(storedIdentity()) || 0
}

export function setIdentity(id: number | string): void {
  platform.storage.set(STORED.identity, String(id))
}

/** the last located "province city"; empty when never located */
export function storedCity(): string {
  return platform.storage.get(STORED.city)
}

export function setCity(text: string): void {
  platform.storage.set(STORED.city, text)
}
