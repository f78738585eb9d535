import Big from 'big.js'
import { randomInt } from 'node:crypto'
import { handle, refuse, type Service } from '../api'
import { type Db } from '../store'
import { displayTime, nowSec } from '../lib/time'
import { paginate } from '../lib/paging'
import { marksOf } from '../lib/providers'
import type { Payment } from '../lib/payments'
import { CANCELLED, OPEN, UNDER_WAY, UNPAID, permit, type CallName, type DemandFacts, type Role, type State } from '../lib/demandStates'
import {
  PROVIDER_REASONS,
  STORE_REASONS,
  asksBail,
  cents,
  publishProblem,
  yuan,
  type Cooperator,
  type Demand,
  type DemandComment,
  type DemandTag,
  type Quote,
} from '../../contract/demand'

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

interface QuoteRow {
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

const time = (sec: number | null) => (sec ? displayTime(sec) : '')

// ---- what the account keeps: identities, tags, companies ----

interface TagGroup {
  id: number
  level: { id: number }[]
}

/** the level ids of a tag selection, when each belongs to its group and the group to the identity */
async function checkedLevels(db: Db, identity: number, text: string): Promise<number[] | null> {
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

async function levelTags(db: Db, invitationId: number): Promise<DemandTag[]> {
  return (await db.all(
    `SELECT l.id, l.title FROM invitation_levels il JOIN identity_levels l ON l.id = il.level_id
       JOIN identity_groups g ON g.id = l.group_id WHERE il.invitation_id = ? ORDER BY g.sort, g.id, l.sort, l.id`,
    invitationId,
  )) as DemandTag[]
}

async function identityTitle(db: Db, id: number): Promise<string> {
  return ((await db.get('SELECT title FROM identities WHERE id = ?', id)) as { title: string } | undefined)?.title ?? ''
}

interface Person {
  id: number
  username: string
  avatar: string
  identity_id: number | null
}

async function person(db: Db, uid: number): Promise<Person | undefined> {
  return (await db.get('SELECT id, username, avatar, identity_id FROM users WHERE id = ? AND deleted_at IS NULL', uid)) as Person | undefined
}

/** whether the user holds the identity (the main one or another) */
async function holdsIdentity(db: Db, uid: number, identity: number): Promise<boolean> {
  const main = (await person(db, uid))?.identity_id
  if (main === identity) return true
  return !!(await db.get('SELECT 1 FROM user_identities WHERE user_id = ? AND identity_id = ?', uid, identity))
}

interface CompanyRow {
  id: number
  user_id: number
  name: string
  img: string
  address: string
}

async function companyOf(db: Db, uid: number): Promise<CompanyRow | undefined> {
  return (await db.get('SELECT id, user_id, name, img, address FROM companies WHERE user_id = ?', uid)) as CompanyRow | undefined
}

/** the provider's average assessment, out of 10 */
async function scoreOf(db: Db, uid: number): Promise<number | null> {
  const r = (await db.get('SELECT AVG(comprehensive) AS s FROM invitation_comments WHERE taker_id = ?', uid)) as { s: number | null }
  return r.s === null ? null : Math.round(r.s * 10) / 10
}

async function cooperator(db: Db, uid: number): Promise<Cooperator> {
  const c = await companyOf(db, uid)
  const p = await person(db, uid)
  const tags = (await db.all(
    `SELECT l.id, l.title FROM user_levels ul JOIN identity_levels l ON l.id = ul.level_id
       JOIN identity_groups g ON g.id = l.group_id WHERE ul.user_id = ? ORDER BY g.sort, g.id, l.sort, l.id`,
    uid,
  )) as DemandTag[]
  return {
    id: c?.id ?? 0,
    img: (c?.img ?? '').split(',')[0] || p?.avatar || '',
    name: c?.name || p?.username || '',
    ...(await marksOf(db, uid)),
    score: await scoreOf(db, uid),
    identity_type: tags,
    address: c?.address ?? '',
  }
}

// ---- the demand model ----

async function standingQuote(db: Db, invitationId: number, uid: number): Promise<QuoteRow | undefined> {
  return (await db.get('SELECT * FROM invitation_quotes WHERE invitation_id = ? AND uid = ? AND withdrawn_at IS NULL', invitationId, uid)) as
    | QuoteRow
    | undefined
}

function facts(d: DemandRow): DemandFacts {
  return { states: d.states, publish_type: d.publish_type, bail_cents: d.bail_cents, bzj_state: d.bzj_state, tj_time: d.tj_time ?? 0 }
}

/** every role the user holds on the demand */
async function rolesOf(db: Db, d: DemandRow, uid: number): Promise<Set<Role>> {
  const roles = new Set<Role>()
  if (!uid) return roles
  if (d.uid === uid) roles.add('publisher')
  if (d.taker_id === uid) roles.add('taker')
  if (await standingQuote(db, d.id, uid)) roles.add('quoter')
  const main = (await person(db, uid))?.identity_id ?? 0
  if (d.uid !== uid && main > 1 && (await holdsIdentity(db, uid, d.identity))) roles.add('provider')
  return roles
}

/** whether the user may see the demand at all: open ones are public, the rest only to the people in them */
function mayRead(roles: Set<Role>, d: DemandRow): boolean {
  if (d.states === UNPAID) return roles.has('publisher')
  if (d.states === OPEN) return true
  return roles.has('publisher') || roles.has('taker') || (d.states === CANCELLED && !d.taker_id && roles.has('quoter'))
}

async function load(db: Db, id: number): Promise<DemandRow> {
  const d = (await db.get('SELECT * FROM invitations WHERE id = ?', id)) as DemandRow | undefined
  if (!d || d.states === UNPAID) refuse('需求不存在')
  return d
}

/** the state the call leads to (the current one when it stays), or the table's refusal */
async function allow(db: Db, name: CallName, d: DemandRow, uid: number): Promise<State> {
  const v = permit(name, facts(d), await rolesOf(db, d, uid))
  if (!v.ok) refuse(v.msg)
  return v.to ?? d.states
}

async function commentOf(db: Db, invitationId: number): Promise<DemandComment | null> {
  const c = (await db.get(
    `SELECT c.*, u.username, u.avatar FROM invitation_comments c JOIN users u ON u.id = c.uid WHERE c.invitation_id = ?`,
    invitationId,
  )) as (DemandComment & { createtime: number }) | undefined
  if (!c) return null
  return {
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
}

/** the record as this reader may see it */
export async function present(db: Db, d: DemandRow, uid: number, knownRoles?: Set<Role>): Promise<Demand> {
  const roles = knownRoles ?? (await rolesOf(db, d, uid))
  const own = roles.has('publisher') || roles.has('taker')
  const quote = roles.has('quoter') ? await standingQuote(db, d.id, uid) : undefined
  const quoter = quote ? await person(db, uid) : undefined
  const tags = await levelTags(db, d.id)
  return {
    id: d.id,
    uid: d.uid,
    states: d.states as Demand['states'],
    publish_type: d.publish_type,
    identity: d.identity,
    identity_title: await identityTitle(db, d.identity),
    identity_level: tags,
    identity_type: tags,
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
    u_phone: own ? d.u_phone : '',
    bzj_state: d.bzj_state,
    order_no: d.order_no,
    jd_time: time(d.jd_time),
    tj_time: time(d.tj_time),
    wc_time: time(d.wc_time),
    updatetime: time(d.cancel_time),
    cancel_reason: d.cancel_reason,
    platform_price: String(d.platform_points),
    createtime: displayTime(d.createtime),
    quote_price: quote ? yuan(quote.price_cents) : null,
    my_quote: quote ? { avatar: quoter?.avatar ?? '', username: quoter?.username ?? '', createtime: quote.createtime, prices: yuan(quote.price_cents) } : null,
    cooperator_info: d.taker_id && own ? await cooperator(db, d.taker_id) : null,
    comment: await commentOf(db, d.id),
  }
}

async function orderNo(db: Db): Promise<string> {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  for (;;) {
    const no = `XQ${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!(await db.get('SELECT 1 FROM invitations WHERE order_no = ?', no))) return no
  }
}

const todayText = () => {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** a real calendar day written "Y-m-d" */
function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
}

async function money(db: Db, invitationId: number, userId: number, kind: string, amount: number, paymentId: number | null = null): Promise<void> {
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

/** the platform's points leave the taker's balance, as a movement of the points log */
async function deductPoints(db: Db, d: DemandRow): Promise<void> {
  if (!d.taker_id || d.platform_points <= 0) return
  await db.run(
    'INSERT INTO points_ledger (user_id, amount, memo, ref_id, created_at) VALUES (?, ?, ?, ?, ?)',
    d.taker_id,
    new Big(d.platform_points).neg().toFixed(2),
    `需求订单${d.order_no}完成扣除`,
    d.id,
    nowSec(),
  )
}

/** the taker's paid security deposit goes back the way it came */
async function refundBail(db: Db, d: DemandRow): Promise<void> {
  if (d.taker_id && d.bzj_state === 1 && d.bail_cents > 0) await money(db, d.id, d.taker_id, 'bail_refunded', d.bail_cents)
}

async function becomeTaker(db: Db, d: DemandRow, uid: number, quoteId: number | null, bzj: number): Promise<void> {
  await db.run(
    'UPDATE invitations SET states = ?, taker_id = ?, quote_id = ?, bzj_state = ?, jd_time = ? WHERE id = ?',
    UNDER_WAY,
    uid,
    quoteId,
    bzj,
    nowSec(),
    d.id,
  )
}

export default function register(svc: Service): void {
  const { db, payments } = svc

  payments.onPaid(DEPOSIT_KIND, async (p: Payment, db) => {
    const d = (await db.get('SELECT * FROM invitations WHERE id = ?', p.ref_id)) as DemandRow | undefined
    if (!d || !permit('depositPaid', facts(d), new Set(['system'])).ok) return
    // listed as new from the moment it is paid
    await db.run('UPDATE invitations SET states = ?, createtime = ? WHERE id = ?', OPEN, nowSec(), d.id)
    await money(db, d.id, d.uid, 'deposit_paid', d.deposit_cents, p.id)
  })

  payments.onPaid(BAIL_KIND, async (p: Payment, db) => {
    const d = (await db.get('SELECT * FROM invitations WHERE id = ?', p.ref_id)) as DemandRow | undefined
    if (!d) return
    const paid = cents(p.amount) ?? 0
    await money(db, d.id, p.user_id, 'bail_paid', paid, p.id)
    const system = new Set<Role>(['system'])
    if (permit('bailPaid', facts(d), system).ok && !d.taker_id) {
      await becomeTaker(db, d, p.user_id, null, 1)
      return
    }
    if (d.taker_id === p.user_id && permit('securityDeposit', facts(d), new Set(['taker'])).ok) {
      await db.run('UPDATE invitations SET bzj_state = 1 WHERE id = ?', d.id)
      return
    }
    // someone else took it first, or it was cancelled meanwhile: the money goes straight back
    await money(db, d.id, p.user_id, 'bail_refunded', paid, p.id)
  })

  handle(svc, '/api/Invitation/publish', async ({ uid, fields: f }) => {
    const form = {
      identity: f.identity,
      identity_level: f.identity_level ?? '',
      publish_type: f.publish_type,
      person_num: f.person_num ?? '',
      describes: f.describes ?? '',
      budget_price: f.budget_price ?? '',
      u_phone: f.u_phone ?? '',
      require_date: f.require_date ?? '',
      place_province: f.place_province ?? '',
      bail_price: asksBail(f.identity) ? (f.bail_price ?? '') : '',
      deposit_price: f.deposit_price ?? '',
    }
    const problem = publishProblem(form, { bao: form.bail_price !== '', ding: form.deposit_price !== '' })
    if (problem) refuse(problem)
    if (f.identity <= 1 || !(await db.get('SELECT 1 FROM identities WHERE id = ?', f.identity))) refuse('请选择发布类型~')
    const levels = await checkedLevels(db, f.identity, form.identity_level)
    if (!levels) refuse('请选择需求~')
    if (!isDate(form.require_date)) refuse('请选择时效~')
    if (form.require_date < todayText()) refuse('要求时效不能早于今天~')
    const budget = cents(form.budget_price)!
    const bail = cents(form.bail_price) ?? 0
    const deposit = cents(form.deposit_price) ?? 0
    const bidding = f.publish_type === 1
    return await db.tx(async (db) => {
      const r = await db.insert(
        `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, person_num, describes, describes_img,
             describes_video, require_date, place_province, place_city, place_district, budget_cents, bail_cents, deposit_cents, u_phone,
             platform_points, createtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        uid,
        await orderNo(db),
        deposit > 0 ? UNPAID : OPEN,
        f.publish_type,
        f.identity,
        form.identity_level,
        bidding ? f.person_num : null,
        form.describes,
        (f.describes_img ?? []).join(','),
        (f.describes_video ?? []).join(','),
        form.require_date,
        form.place_province,
        f.place_city ?? '',
        f.place_district ?? '',
        budget,
        bail,
        deposit,
        form.u_phone,
        pointsFor(budget),
        nowSec(),
      )
      const id = Number(r)
      const add = 'INSERT INTO invitation_levels (invitation_id, level_id) VALUES (?, ?)'
      for (const l of levels) await db.run(add, id, l)
      if (deposit === 0) return { data: '', msg: '发布成功' }
      const order = await payments.create({ userId: uid, kind: DEPOSIT_KIND, refId: id, amount: yuan(deposit), title: '需求定金', payType: f.pay_type }, db)
      return { data: order, msg: '' }
    })
  })

  handle(svc, '/api/Invitation/invitationList', async ({ uid, fields }) => {
    const sql = `SELECT i.* FROM invitations i WHERE i.states = ? AND (i.uid = ? OR i.taker_id = ? OR (i.taker_id IS NULL AND i.states IN (${OPEN}, ${CANCELLED})
      AND EXISTS (SELECT 1 FROM invitation_quotes q WHERE q.invitation_id = i.id AND q.uid = ? AND q.withdrawn_at IS NULL)))
      ORDER BY i.createtime DESC, i.id DESC`
    const page = await paginate<DemandRow>(db, sql, [fields.states, uid, uid, uid], fields.page ?? 1)
    return { data: { ...page, data: await Promise.all(page.data.map((d) => present(db, d, uid))) } }
  })

  handle(svc, '/api/Invitation/invitationInfo', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    const roles = await rolesOf(db, d, uid)
    if (!mayRead(roles, d)) refuse('该需求已不在接单中')
    return { data: await present(db, d, uid, roles) }
  })

  handle(svc, '/api/Index/makeOffers', async () => ({
    data: ((await db.get("SELECT value FROM demand_texts WHERE key = 'make_offers'")) as { value: string } | undefined)?.value ?? '',
  }))

  handle(svc, '/api/Invitation/editInvitation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'editInvitation', d, uid)
    const raise = cents(fields.raise_price)
    if (!raise) refuse('请选择加价金额~')
    const budget = d.budget_cents + raise
    await db.run('UPDATE invitations SET budget_cents = ?, platform_points = ? WHERE id = ?', budget, pointsFor(budget), d.id)
    return { data: null, msg: '加价成功' }
  })

  handle(svc, '/api/Invitation/quoteList', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    if (d.uid !== uid) refuse('只有需求发布者可以查看报价')
    const rows = (await db.all(
      `SELECT q.id, q.price_cents, q.createtime, u.username, u.avatar FROM invitation_quotes q JOIN users u ON u.id = q.uid
         WHERE q.invitation_id = ? AND q.withdrawn_at IS NULL ORDER BY q.createtime, q.id`,
      d.id,
    )) as { id: number; price_cents: number; createtime: number; username: string; avatar: string }[]
    const list: Quote[] = rows.map((q) => ({
      id: q.id,
      avatar: q.avatar,
      username: q.username,
      createtime: displayTime(q.createtime),
      prices: yuan(q.price_cents),
    }))
    return { data: list }
  })

  handle(svc, '/api/Invitation/cooperation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'cooperation', d, uid)
    const q = (await db.get('SELECT * FROM invitation_quotes WHERE id = ? AND invitation_id = ? AND withdrawn_at IS NULL', fields.quote_id, d.id)) as
      | QuoteRow
      | undefined
    if (!q) refuse('报价不存在或已撤回')
    if (q.uid === d.taker_id) refuse('该服务商已是接单人')
    await db.tx(async (db) => {
      await refundBail(db, d)
      await becomeTaker(db, d, q.uid, q.id, d.bail_cents > 0 ? 0 : 1)
    })
    return { data: null, msg: d.taker_id ? '已更换接单人' : '合作成功' }
  })

  handle(svc, '/api/Invitation/fulfillInvitation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'fulfillInvitation', d, uid)
    await db.run('UPDATE invitations SET tj_time = ? WHERE id = ?', nowSec(), d.id)
    return { data: null, msg: '提交成功，等待对方确认' }
  })

  handle(svc, '/api/Invitation/finishInvitation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    const to = await allow(db, 'finishInvitation', d, uid)
    await db.tx(async (db) => {
      // only the call that moves the demand on settles it: the money and the points go once
      const moved = await db.run('UPDATE invitations SET states = ?, wc_time = ? WHERE id = ? AND states = ?', to, nowSec(), d.id, d.states)
      if (moved === 0) refuse('订单状态已变化，请刷新后重试')
      await refundBail(db, d)
      await money(db, d.id, d.taker_id!, 'deposit_to_taker', d.deposit_cents)
      await money(db, d.id, d.taker_id!, 'points_deducted', d.platform_points)
      await deductPoints(db, d)
    })
    return { data: null, msg: '确认完成' }
  })

  handle(svc, '/api/Invitation/invitationComment', async ({ uid, fields: f }) => {
    const d = await load(db, f.invitation_id)
    const to = await allow(db, 'invitationComment', d, uid)
    if (!f.content?.trim()) refuse('请输入评价内容~')
    await db.tx(async (db) => {
      await db.run(
        `INSERT INTO invitation_comments (invitation_id, uid, taker_id, product_quality, service_attitude, education, completion_speed,
           comprehensive, content, imgs, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        d.id,
        uid,
        d.taker_id,
        f.product_quality,
        f.service_attitude,
        f.education,
        f.completion_speed,
        f.comprehensive,
        f.content!.trim(),
        (f.imgs ?? []).join(','),
        nowSec(),
      )
      await db.run('UPDATE invitations SET states = ? WHERE id = ?', to, d.id)
    })
    return { data: null, msg: '评价成功' }
  })

  handle(svc, '/api/Invitation/cancelInvitation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    const to = await allow(db, 'cancelInvitation', d, uid)
    const reason = fields.reason ?? ''
    if (!reason) refuse('请选择取消原因~')
    if (!STORE_REASONS.includes(reason) && !PROVIDER_REASONS.includes(reason)) refuse('取消原因不正确')
    await db.tx(async (db) => {
      await db.run('UPDATE invitations SET states = ?, cancel_time = ?, cancel_reason = ?, cancelled_by = ? WHERE id = ?', to, nowSec(), reason, uid, d.id)
      await money(db, d.id, d.uid, 'deposit_refunded', d.deposit_cents)
      await refundBail(db, d)
    })
    return { data: null, msg: '取消成功' }
  })

  handle(svc, '/api/Invitation/complaint', async ({ uid, fields }) => {
    const row = (await db.get('SELECT id FROM invitations WHERE order_no = ?', fields.invitation_order_no)) as { id: number } | undefined
    if (!row) refuse('订单不存在')
    const d = await load(db, row.id)
    await allow(db, 'complaint', d, uid)
    if (!fields.content?.trim()) refuse('请输入投诉内容~')
    await db.run('INSERT INTO invitation_complaints (invitation_id, uid, content, createtime) VALUES (?, ?, ?, ?)', d.id, uid, fields.content.trim(), nowSec())
    return { data: null, msg: '投诉成功，平台将尽快处理' }
  })

  /** the checks every provider entry shares: not the store identity, the table, then company information */
  async function providerEntry(name: 'quotedPrice' | 'takeInvitation', d: DemandRow, uid: number, storeText: string): Promise<void> {
    if (((await person(db, uid))?.identity_id ?? 0) <= 1) refuse(storeText)
    if (d.uid === uid) refuse('不能参与自己发布的需求')
    await allow(db, name, d, uid)
    if (!(await companyOf(db, uid))) refuse('您还未完善公司信息，请先完善公司信息', -2)
  }

  handle(svc, '/api/Invitation/quotedPrice', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    if (d.states === OPEN && (await standingQuote(db, d.id, uid))) refuse('您已报价，请勿重复报价')
    await providerEntry('quotedPrice', d, uid, '门店不可提交报价~')
    const price = cents(fields.quote_price)
    if (price === null) refuse('请输入报价金额~')
    if (price > d.budget_cents) refuse('报价超过客户最高预算~')
    const standing = ((await db.get('SELECT COUNT(*) AS n FROM invitation_quotes WHERE invitation_id = ? AND withdrawn_at IS NULL', d.id)) as { n: number }).n
    if (d.person_num && standing >= d.person_num) refuse('投标人数已满')
    await db.run('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, ?, ?)', d.id, uid, price, nowSec())
    return { data: null, msg: '报价成功' }
  })

  handle(svc, '/api/Invitation/cancelQuoted', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'cancelQuoted', d, uid)
    await db.run('UPDATE invitation_quotes SET withdrawn_at = ? WHERE invitation_id = ? AND uid = ? AND withdrawn_at IS NULL', nowSec(), d.id, uid)
    return { data: null, msg: '已取消报价' }
  })

  handle(svc, '/api/Invitation/takeInvitation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    await providerEntry('takeInvitation', d, uid, '门店不可支付接单~')
    if (d.bail_cents > 0) {
      const order = await payments.create(
        { userId: uid, kind: BAIL_KIND, refId: d.id, amount: yuan(d.bail_cents), title: '接单保证金', payType: fields.pay_type },
        db,
      )
      return { data: order, msg: '' }
    }
    await becomeTaker(db, d, uid, null, 1)
    return { data: '', msg: '接单成功' }
  })

  handle(svc, '/api/Invitation/securityDeposit', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'securityDeposit', d, uid)
    const order = await payments.create(
      { userId: uid, kind: BAIL_KIND, refId: d.id, amount: yuan(d.bail_cents), title: '接单保证金', payType: fields.pay_type },
      db,
    )
    return { data: order, msg: '' }
  })

  handle(svc, '/api/Index/demandList', async ({ uid, fields: f }) => {
    const where = ['i.states = ?', 'i.uid != ?']
    const params: unknown[] = [OPEN, uid]
    if (f.identity_id && f.identity_id > 1) {
      where.push('i.identity = ?')
      params.push(f.identity_id)
    }
    if (f.type?.length) {
      where.push(`EXISTS (SELECT 1 FROM invitation_levels l WHERE l.invitation_id = i.id AND l.level_id IN (${f.type.map(() => '?').join(',')}))`)
      params.push(...f.type)
    }
    if (f.province) {
      where.push('i.place_province = ?')
      params.push(f.province)
    }
    if (f.city) {
      where.push('i.place_city = ?')
      params.push(f.city)
    }
    const districts = (f.district ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    if (districts.length) {
      where.push(`i.place_district IN (${districts.map(() => '?').join(',')})`)
      params.push(...districts)
    }
    if (f.low_money) {
      where.push('i.budget_cents >= ?')
      params.push(cents(f.low_money))
    }
    if (f.tall_money) {
      where.push('i.budget_cents <= ?')
      params.push(cents(f.tall_money))
    }
    if (f.publish_type) {
      where.push('i.publish_type = ?')
      params.push(f.publish_type)
    }
    const sql = `SELECT i.* FROM invitations i WHERE ${where.join(' AND ')} ORDER BY i.createtime DESC, i.id DESC`
    const page = await paginate<DemandRow>(db, sql, params, f.page ?? 1)
    return { data: { ...page, data: await Promise.all(page.data.map((d) => present(db, d, uid))) } }
  })
}
