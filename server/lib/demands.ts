import Big from 'big.js'
import { refuse } from '../api'
import { inList, type Db } from '../store'
import { displayTime, nowSec } from '../lib/time'
import { timeText } from './forms'
import { tell } from '../lib/messages'
import { pointsOf } from '../lib/membership'
import { lockBuyer, orderNumber } from '../lib/orders'
import { pointsText } from '../../contract/money'

import { CANCELLED, OPEN, UNDER_WAY, UNPAID, permit, type CallName, type DemandFacts, type Role, type State } from '../lib/demandStates'
import { type Cooperator, type Demand, type DemandComment, type DemandTag } from '../../contract/demand'
import { yuan } from '../../contract/money'
import { requestRefund } from './refunds'

// The demand record's rules: who may see and do what, the guarded moves, and the money a demand carries.
/** a demand as stored */
export interface DemandRow {
  id: number
  uid: number
  order_no: string
  states: State
  publish_type: 1 | 2
  identity: number
  identity_level: string
  person_num: number | null
  describes: string
  describes_img: string
  describes_video: string
  require_date: string
  place_province: string
  place_city: string
  place_district: string
  budget_cents: number
  bail_cents: number
  deposit_cents: number
  u_phone: string
  platform_points: number
  taker_id: number | null
  quote_id: number | null
  bzj_state: number
  jd_time: number | null
  tj_time: number | null
  wc_time: number | null
  cancel_time: number | null
  cancel_reason: string
  cancelled_by: number | null
  createtime: number
}

export interface QuoteRow {
  id: number
  invitation_id: number
  uid: number
  price_cents: number
  createtime: number
  withdrawn_at: number | null
}

/** payment kinds of the demand road */
export const DEPOSIT_KIND = 'demand_deposit'
export const BAIL_KIND = 'demand_bail'

/** one point per started 100 yuan of the budget */
export const pointsFor = (budgetCents: number) => Math.max(1, Math.ceil(budgetCents / 10000))

// ---- what the account keeps: identities, tags, companies ----

export interface TagGroup {
  id: number
  level: { id: number }[]
}

/** the level ids of a tag selection, when each belongs to its group and the group to the identity */
export async function checkedLevels(db: Db, identity: number, text: string): Promise<number[] | null> {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null
  const groups = parsed as TagGroup[]
  const out: number[] = []
  const inGroup = 'SELECT 1 FROM identity_levels l JOIN identity_groups g ON g.id = l.group_id WHERE l.id = ? AND g.id = ? AND g.identity_id = ?'
  for (const g of groups) {
    if (!g || !Number.isInteger(g.id) || !Array.isArray(g.level) || g.level.length === 0) return null
    for (const l of g.level) {
      if (!l || !Number.isInteger(l.id) || !(await db.get(inGroup, l.id, g.id, identity))) return null
      out.push(l.id)
    }
  }
  return [...new Set(out)]
}

export interface Person {
  id: number
  username: string
  avatar: string
  identity_id: number | null
}

export async function person(db: Db, uid: number): Promise<Person | undefined> {
  return (await db.get('SELECT id, username, avatar, identity_id FROM users WHERE id = ? AND deleted_at IS NULL', uid)) as Person | undefined
}

/** the identities the user holds besides the main one */
async function heldIdentities(db: Db, uid: number): Promise<Set<number>> {
  return new Set((await db.all<{ identity_id: number }>('SELECT identity_id FROM user_identities WHERE user_id = ?', uid)).map((r) => r.identity_id))
}

export interface CompanyRow {
  id: number
  user_id: number
  name: string
  img: string
  address: string
}

export async function companyOf(db: Db, uid: number): Promise<CompanyRow | undefined> {
  return (await db.get('SELECT id, user_id, name, img, address FROM companies WHERE user_id = ?', uid)) as CompanyRow | undefined
}

// ---- the demand model ----

export async function standingQuote(db: Db, invitationId: number, uid: number): Promise<QuoteRow | undefined> {
  return (await db.get('SELECT * FROM invitation_quotes WHERE invitation_id = ? AND uid = ? AND withdrawn_at IS NULL', invitationId, uid)) as
    | QuoteRow
    | undefined
}

export function facts(d: DemandRow): DemandFacts {
  return { states: d.states, publish_type: d.publish_type, bail_cents: d.bail_cents, bzj_state: d.bzj_state, tj_time: d.tj_time ?? 0 }
}

/** every role the user holds on the demand */
export async function rolesOf(db: Db, d: DemandRow, uid: number): Promise<Set<Role>> {
  if (!uid) return new Set()
  return rolesFrom(d, uid, await person(db, uid), await heldIdentities(db, uid), !!(await standingQuote(db, d.id, uid)))
}

/** whether the user may see the demand at all: open ones are public, the rest only to the people in them */
export function mayRead(roles: Set<Role>, d: DemandRow): boolean {
  if (d.states === UNPAID) return roles.has('publisher')
  if (d.states === OPEN) return true
  return roles.has('publisher') || roles.has('taker') || (d.states === CANCELLED && !d.taker_id && roles.has('quoter'))
}

export async function load(db: Db, id: number): Promise<DemandRow> {
  const d = (await db.get('SELECT * FROM invitations WHERE id = ?', id)) as DemandRow | undefined
  if (!d || d.states === UNPAID) refuse('需求不存在')
  return d
}

/** the state the call leads to (the current one when it stays), or the table's refusal */
export async function allow(db: Db, name: CallName, d: DemandRow, uid: number): Promise<State> {
  const v = permit(name, facts(d), await rolesOf(db, d, uid))
  if (!v.ok) refuse(v.msg)
  return v.to ?? d.states
}

/** rows of `sql` grouped by their `key` column */
async function grouped<T extends object>(db: Db, key: keyof T, sql: string, ...params: unknown[]): Promise<Map<number, T[]>> {
  const out = new Map<number, T[]>()
  for (const r of await db.all<T>(sql, ...params)) {
    const k = Number(r[key] as unknown)
    out.set(k, [...(out.get(k) ?? []), r])
  }
  return out
}

/**
 * Demands as this reader may see them, in a fixed number of queries however many there are:
 * the reader, their quotes, the tags, the titles, the comments and the takers are each read once.
 */
export async function presentAll(db: Db, rows: DemandRow[], uid: number): Promise<Demand[]> {
  if (!rows.length) return []
  const ids = rows.map((d) => d.id)
  const me = uid ? await person(db, uid) : undefined
  const held = uid ? await heldIdentities(db, uid) : new Set<number>()
  const quotes = new Map(
    uid
      ? (await db.all<QuoteRow>(`SELECT * FROM invitation_quotes WHERE uid = ? AND withdrawn_at IS NULL AND invitation_id IN ${inList(ids)}`, uid, ...ids)).map(
          (q) => [q.invitation_id, q],
        )
      : [],
  )
  const tags = await grouped<DemandTag & { invitation_id: number }>(
    db,
    'invitation_id',
    `SELECT il.invitation_id, l.id, l.title FROM invitation_levels il JOIN identity_levels l ON l.id = il.level_id
       JOIN identity_groups g ON g.id = l.group_id WHERE il.invitation_id IN ${inList(ids)} ORDER BY g.sort, g.id, l.sort, l.id`,
    ...ids,
  )
  const titles = new Map((await db.all<{ id: number; title: string }>('SELECT id, title FROM identities')).map((r) => [r.id, r.title]))
  const comments = new Map(
    (
      await db.all<DemandComment & { invitation_id: number; createtime: number }>(
        `SELECT c.*, u.username, u.avatar FROM invitation_comments c JOIN users u ON u.id = c.uid WHERE c.invitation_id IN ${inList(ids)}`,
        ...ids,
      )
    ).map((c) => [c.invitation_id, c]),
  )
  const roles = new Map(rows.map((d) => [d.id, rolesFrom(d, uid, me, held, quotes.has(d.id))]))
  const own = (d: DemandRow) => roles.get(d.id)!.has('publisher') || roles.get(d.id)!.has('taker')
  const takers = await cooperators(db, [...new Set(rows.filter((d) => d.taker_id && own(d)).map((d) => d.taker_id!))])
  return rows.map((d) => {
    const quote = roles.get(d.id)!.has('quoter') ? quotes.get(d.id) : undefined
    const dtags = (tags.get(d.id) ?? []).map(({ id, title }) => ({ id, title }))
    const c = comments.get(d.id)
    return {
      id: d.id,
      uid: d.uid,
      states: d.states as Demand['states'],
      publish_type: d.publish_type,
      identity: d.identity,
      identity_title: titles.get(d.identity) ?? '',
      identity_level: dtags,
      identity_type: dtags,
      describes: d.describes,
      describes_img: d.describes_img ? d.describes_img.split(',') : [],
      describes_video: d.describes_video,
      require_date: d.require_date,
      place_province: d.place_province,
      place_city: d.place_city,
      place_district: d.place_district,
      budget_price: yuan(d.budget_cents),
      person_num: d.person_num,
      bail_price: yuan(d.bail_cents),
      deposit_price: yuan(d.deposit_cents),
      u_phone: own(d) ? d.u_phone : '',
      bzj_state: d.bzj_state,
      order_no: d.order_no,
      jd_time: timeText(d.jd_time),
      tj_time: timeText(d.tj_time),
      wc_time: timeText(d.wc_time),
      updatetime: timeText(d.cancel_time),
      cancel_reason: d.cancel_reason,
      platform_price: String(d.platform_points),
      createtime: displayTime(d.createtime),
      quote_price: quote ? yuan(quote.price_cents) : null,
      my_quote: quote ? { avatar: me?.avatar ?? '', username: me?.username ?? '', createtime: quote.createtime, prices: yuan(quote.price_cents) } : null,
      cooperator_info: d.taker_id && own(d) ? (takers.get(d.taker_id) ?? null) : null,
      comment: c
        ? {
            avatar: c.avatar,
            username: c.username,
            createtime: displayTime(c.createtime),
            comprehensive: c.comprehensive,
            product_quality: c.product_quality,
            service_attitude: c.service_attitude,
            education: c.education,
            completion_speed: c.completion_speed,
            content: c.content,
          }
        : null,
    }
  })
}

/** the roles of a reader, from what presentAll read once */
function rolesFrom(d: DemandRow, uid: number, me: Person | undefined, held: Set<number>, quoted: boolean): Set<Role> {
  const roles = new Set<Role>()
  if (!uid) return roles
  if (d.uid === uid) roles.add('publisher')
  if (d.taker_id === uid) roles.add('taker')
  if (quoted) roles.add('quoter')
  const main = me?.identity_id ?? 0
  if (d.uid !== uid && main > 1 && (main === d.identity || held.has(d.identity))) roles.add('provider')
  return roles
}

/** the takers' cards, each part read once for all of them */
async function cooperators(db: Db, uids: number[]): Promise<Map<number, Cooperator>> {
  if (!uids.length) return new Map()
  const list = inList(uids)
  const companies = new Map(
    (await db.all<CompanyRow>(`SELECT id, user_id, name, img, address FROM companies WHERE user_id IN ${list}`, ...uids)).map((c) => [c.user_id, c]),
  )
  const people = new Map(
    (await db.all<Person>(`SELECT id, username, avatar, identity_id FROM users WHERE deleted_at IS NULL AND id IN ${list}`, ...uids)).map((p) => [p.id, p]),
  )
  const tags = await grouped<DemandTag & { user_id: number }>(
    db,
    'user_id',
    `SELECT ul.user_id, l.id, l.title FROM user_levels ul JOIN identity_levels l ON l.id = ul.level_id
       JOIN identity_groups g ON g.id = l.group_id WHERE ul.user_id IN ${list} ORDER BY g.sort, g.id, l.sort, l.id`,
    ...uids,
  )
  const marks = await grouped<{ user_id: number; type: number }>(
    db,
    'user_id',
    `SELECT user_id, type FROM certifications WHERE state = 1 AND user_id IN ${list}`,
    ...uids,
  )
  const scores = new Map(
    (
      await db.all<{ taker_id: number; s: number }>(
        `SELECT taker_id, AVG(comprehensive) AS s FROM invitation_comments WHERE taker_id IN ${list} GROUP BY taker_id`,
        ...uids,
      )
    ).map((r) => [r.taker_id, Math.round(Number(r.s) * 10) / 10]),
  )
  return new Map(
    uids.map((uid) => {
      const c = companies.get(uid)
      const p = people.get(uid)
      const m = new Set((marks.get(uid) ?? []).map((r) => Number(r.type)))
      return [
        uid,
        {
          id: c?.id ?? 0,
          img: (c?.img ?? '').split(',')[0] || p?.avatar || '',
          name: c?.name || p?.username || '',
          gsrz_state: m.has(1) ? 1 : 0,
          grrz_state: m.has(2) ? 1 : 0,
          score: scores.get(uid) ?? null,
          identity_type: (tags.get(uid) ?? []).map(({ id, title }) => ({ id, title })),
          address: c?.address ?? '',
        },
      ]
    }),
  )
}

export async function orderNo(db: Db): Promise<string> {
  for (;;) {
    const no = orderNumber('XQ')
    if (!(await db.get('SELECT 1 FROM invitations WHERE order_no = ?', no))) return no
  }
}

/** today, written "Y-m-d" */
export const todayText = () => displayTime(nowSec()).slice(0, 10)

/** a real calendar day written "Y-m-d" */
export function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
}

export async function money(db: Db, invitationId: number, userId: number, kind: string, amount: number, paymentId: number | null = null): Promise<void> {
  if (amount <= 0) return
  await db.run(
    'INSERT INTO invitation_money (invitation_id, user_id, kind, amount, payment_id, createtime) VALUES (?, ?, ?, ?, ?, ?)',
    invitationId,
    userId,
    kind,
    amount,
    paymentId,
    nowSec(),
  )
}

/*
 * The rule of points: a balance never goes below zero. A provider who holds fewer points than a
 * demand will cost is refused before quoting or taking (`lacksPoints`); on completion the deduction
 * is what the demand costs, or the whole balance when it fell meanwhile (a raise, another completion).
 */

/** why the user may not enter the demand for want of points, or null */
export async function lacksPoints(db: Db, d: DemandRow, uid: number): Promise<string | null> {
  const held = new Big(await pointsOf(db, uid))
  if (held.gte(d.platform_points)) return null
  return `积分不足：此订单完成后将扣除${d.platform_points}积分，您当前有${pointsText(held)}积分，请先开通会员获取积分`
}

/** the platform's points leave the taker's balance, as a movement of the points log, never below zero */
export async function deductPoints(db: Db, d: DemandRow): Promise<void> {
  if (!d.taker_id || d.platform_points <= 0) return
  await lockBuyer(db, d.taker_id)
  const held = new Big(await pointsOf(db, d.taker_id))
  const amount = held.lt(d.platform_points) ? held : new Big(d.platform_points)
  if (amount.lte(0)) return
  await db.run(
    'INSERT INTO points_ledger (user_id, amount, memo, ref_id, created_at) VALUES (?, ?, ?, ?, ?)',
    d.taker_id,
    amount.neg().toFixed(2),
    `需求订单${d.order_no}完成扣除`,
    d.id,
    nowSec(),
  )
}

const PAID_KIND: Record<string, string> = { bail_refunded: 'bail_paid', deposit_refunded: 'deposit_paid' }
const REFUND_REASON: Record<string, string> = { bail_refunded: '接单保证金退回', deposit_refunded: '需求定金退回' }

/**
 * A demand's money going back the way it came: the ledger row, and the refund through the provider
 * of the payment it came with (the one named, or the person's latest payment of that money).
 */
export async function moneyBack(db: Db, invitationId: number, userId: number, kind: 'bail_refunded' | 'deposit_refunded', amount: number, paymentId?: number): Promise<void> {
  if (amount <= 0) return
  const paid =
    paymentId ??
    (
      await db.get<{ payment_id: number }>(
        'SELECT payment_id FROM invitation_money WHERE invitation_id = ? AND user_id = ? AND kind = ? AND payment_id IS NOT NULL ORDER BY id DESC LIMIT 1',
        invitationId,
        userId,
        PAID_KIND[kind],
      )
    )?.payment_id
  await money(db, invitationId, userId, kind, amount, paid ?? null)
  if (paid) await requestRefund(db, { paymentId: paid, amountCents: amount, reason: REFUND_REASON[kind], kind, refId: invitationId })
}

/** the taker's paid security deposit goes back the way it came */
export async function refundBail(db: Db, d: DemandRow): Promise<void> {
  if (d.taker_id && d.bzj_state === 1 && d.bail_cents > 0) await moneyBack(db, d.id, d.taker_id, 'bail_refunded', d.bail_cents)
}

/**
 * The move to under way, only from the state the caller saw: of providers taking at once, a choice
 * racing a take, or a replacement racing the taker's submission, exactly one moves the demand; the
 * others get false.
 */
export async function becomeTaker(db: Db, d: DemandRow, uid: number, quoteId: number | null, bzj: number): Promise<boolean> {
  const moved = await db.run(
    `UPDATE invitations SET states = ?, taker_id = ?, quote_id = ?, bzj_state = ?, jd_time = ?
      WHERE id = ? AND states = ? AND taker_id IS NOT DISTINCT FROM ? AND bzj_state = ? AND COALESCE(tj_time, 0) = ?`,
    UNDER_WAY,
    uid,
    quoteId,
    bzj,
    nowSec(),
    d.id,
    d.states,
    d.taker_id,
    d.bzj_state,
    d.tj_time ?? 0,
  )
  return moved > 0
}

/** the refusal for a caller whose guarded move found the demand changed: what the fresh record says */
export async function changed(db: Db, name: CallName, id: number, uid: number): Promise<never> {
  await allow(db, name, await load(db, id), uid)
  refuse('订单状态已变化，请刷新后重试')
}

// ---- what providers are told when the demand goes on without them ----

const demandName = (d: DemandRow) => `需求（订单号${d.order_no}）`

/** the standing quoters who were not chosen, once the first taker is chosen or the open demand is cancelled */
export async function tellQuoters(db: Db, d: DemandRow, chosen: number | null): Promise<void> {
  const quoters = await db.all<{ uid: number }>('SELECT uid FROM invitation_quotes WHERE invitation_id = ? AND withdrawn_at IS NULL', d.id)
  for (const { uid } of quoters)
    if (uid !== chosen)
      await tell(
        db,
        uid,
        chosen ? '报价未中标' : '需求已取消',
        chosen ? `您报价的${demandName(d)}已由客户选定其他服务商，感谢您的参与。` : `您报价的${demandName(d)}已被客户取消。`,
      )
}

/** a taker the customer replaced by another quoter */
export async function tellReplaced(db: Db, d: DemandRow): Promise<void> {
  if (!d.taker_id) return
  const bail = d.bzj_state === 1 && d.bail_cents > 0 ? `，您缴纳的保证金￥${yuan(d.bail_cents)}将原路退回` : ''
  await tell(db, d.taker_id, '接单人已更换', `客户已将${demandName(d)}改由其他服务商承接${bail}。`)
}

/** a provider whose security deposit arrived after the demand was taken by another or cancelled */
export async function tellBailRefunded(db: Db, d: DemandRow, uid: number, amountCents: number): Promise<void> {
  await tell(db, uid, '接单未成功，保证金已退回', `您支付的接单保证金￥${yuan(amountCents)}已原路退回：${demandName(d)}已被其他服务商接单或已取消。`)
}
