import { randomInt } from 'node:crypto'
import { refuse } from './refusal'
import type { Db } from '../store'
import { displayTime, nowSec } from './time'

/** An order not paid within this time lapses and gives back what it reserved. */
export const UNPAID_TTL_SEC = 30 * 60

/** order_status of a shop or sample order: 10 awaiting payment, 0 lapsed unpaid */
export const AWAITING_PAYMENT = 10
export const LAPSED = 0

/**
 * Holds the buyer's row for the rest of the transaction, so that one person's purchases (limits,
 * one-per-buyer items, the wallet) are decided one at a time across processes.
 */
export async function lockBuyer(db: Db, uid: number): Promise<void> {
  await db.get('SELECT id FROM users WHERE id = ? FOR UPDATE', uid)
}

/**
 * Lapses the unpaid orders that are too old and puts back the stock they held. Each order lapses
 * once: the update picks only rows still awaiting payment, so a second sweep finds nothing.
 */
export async function lapseUnpaid(db: Db, now = nowSec()): Promise<void> {
  const before = now - UNPAID_TTL_SEC
  await db.tx(async (db) => {
    const goods = await db.all<{ goods_id: number; num: number }>(
      'UPDATE shop_orders SET order_status = ?, end_time = ? WHERE order_status = ? AND created_at < ? RETURNING goods_id, num',
      LAPSED,
      now,
      AWAITING_PAYMENT,
      before,
    )
    for (const [id, n] of totals(goods.map((g) => [g.goods_id, g.num]))) await db.run('UPDATE goods SET stock = stock + ? WHERE id = ?', n, id)
    const samples = await db.all<{ sample_id: number }>(
      'UPDATE sample_orders SET order_status = ?, finish_time = ? WHERE order_status = ? AND created_at < ? RETURNING sample_id',
      LAPSED,
      now,
      AWAITING_PAYMENT,
      before,
    )
    for (const [id, n] of totals(samples.map((s) => [s.sample_id, 1]))) await db.run('UPDATE samples SET stock = stock + ? WHERE id = ?', n, id)
  })
}

/**
 * A buyer ordering goods again replaces their own order still awaiting payment (a cancelled
 * payment sheet, say): its pieces go back first, and its payment, should it still arrive, is refunded.
 */
export async function replaceOwnUnpaid(db: Db, uid: number, goodsId: number, now = nowSec()): Promise<void> {
  const held = await db.all<{ num: number }>(
    'UPDATE shop_orders SET order_status = ?, end_time = ? WHERE user_id = ? AND goods_id = ? AND order_status = ? RETURNING num',
    LAPSED,
    now,
    uid,
    goodsId,
    AWAITING_PAYMENT,
  )
  const n = held.reduce((sum, o) => sum + o.num, 0)
  if (n) await db.run('UPDATE goods SET stock = stock + ? WHERE id = ?', n, goodsId)
}

function totals(pairs: [number, number][]): Map<number, number> {
  const out = new Map<number, number>()
  for (const [id, n] of pairs) out.set(id, (out.get(id) ?? 0) + n)
  return out
}

/** Takes `n` from a stock only when that many are there; false when not. */
export async function reserve(db: Db, table: 'goods' | 'samples', id: number, n: number): Promise<boolean> {
  return (await db.run(`UPDATE ${table} SET stock = stock - ? WHERE id = ? AND stock >= ?`, n, id, n)) > 0
}

/** an order number: its letters, the local date and time, six random digits */
export function orderNumber(letter: 'S' | 'V' | 'G' | 'XQ'): string {
  const stamp = displayTime(nowSec()).replace(/\D/g, '')
  return `${letter}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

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
