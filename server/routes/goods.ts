import { randomInt } from 'node:crypto'
import Big from 'big.js'
import { handle, refuse, type Service } from '../api'
import { inList, type Db } from '../store'
import { displayTime, nowSec } from '../lib/time'

// Helpers shared by the sample, course and shop routes, and the customer-service phone they all show.

/** an order number: a letter, the local date and time, six random digits */
export function orderNumber(letter: 'S' | 'V' | 'G'): string {
  const stamp = displayTime(nowSec()).replace(/\D/g, '')
  return `${letter}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** display text of a stored time; empty until it happened */
export function timeText(sec: number | null | undefined): string {
  return sec ? displayTime(sec) : ''
}

/** a stored JSON list of picture paths; a damaged value reads as none */
export function pictureList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** money as the records keep it: two decimals */
export const money = (v: Big.BigSource) => new Big(v).toFixed(2)

export interface DeliveryAddress {
  uname: string
  tel: string
  district: string
  address: string
}

/** the user's own delivery address, or a refusal */
export async function ownAddress(db: Db, uid: number, id: number): Promise<DeliveryAddress> {
  const a = (await db.get('SELECT uname, tel, district, address FROM addresses WHERE id = ? AND uid = ?', id, uid)) as DeliveryAddress | undefined
  if (!a) refuse('收货地址不存在，请重新选择')
  return a
}

/** pictures a form sends must be the sender's own uploads */
export async function ownUploads(db: Db, uid: number, paths: string[]): Promise<void> {
  if (!paths.length) return
  const distinct = [...new Set(paths)]
  const found = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND path IN ${inList(distinct)}`, uid, ...distinct)
  if (Number(found?.n ?? 0) !== distinct.length) refuse('图片不存在，请重新上传')
}

/** required text that is more than blanks */
export function filled(value: string | undefined, msg: string): string {
  const v = (value ?? '').trim()
  if (!v) refuse(msg)
  return v
}

export default function register(svc: Service): void {
  handle(svc, '/api/Index/service_tel', async ({ db }) => {
    const row = (await db.get("SELECT value FROM shop_settings WHERE key = 'service_tel'")) as { value: string } | undefined
    return { data: row?.value ?? '' }
  })
}
