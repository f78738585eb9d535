import { refuse } from '../api'
import { inList, type Db } from '../store'
import { displayTime } from './time'

// What the service reads from forms and shows back: required texts, picture lists, stored times.

/** display text of a stored time; empty until it happened */
export function timeText(sec: number | null | undefined): string {
  return sec ? displayTime(sec) : ''
}

/** text made safe inside HTML, as an element's content or an attribute's value */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** a stored JSON list of picture paths; a damaged value reads as none */
export function pictureList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

const NOT_OWN = { image: '图片不存在，请重新上传', video: '视频不存在，请重新上传' }

/** pictures (or videos) a form sends must be the sender's own uploads of that kind */
export async function ownUploads(db: Db, uid: number, paths: string[], kind: 'image' | 'video'): Promise<void> {
  if (!paths.length) return
  const distinct = [...new Set(paths)]
  const found = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND mime LIKE ? AND path IN ${inList(distinct)}`,
    uid,
    `${kind}/%`,
    ...distinct,
  )
  if (Number(found?.n ?? 0) !== distinct.length) refuse(NOT_OWN[kind])
}

/** required text that is more than blanks */
export function filled(value: string | undefined, msg: string): string {
  const v = (value ?? '').trim()
  if (!v) refuse(msg)
  return v
}

/** masked for the screen: the first three and the last four characters */
export function maskIdNumber(n: string): string {
  return n.length > 7 ? n.slice(0, 3) + '*'.repeat(n.length - 7) + n.slice(-4) : n
}
