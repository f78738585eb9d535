import { createHash } from 'node:crypto'
import { handle, refuse, type Service } from '../api'
import { nowSec, type Db } from '../db'
import { verifyPassword } from '../lib/passwords'
import { sendCode, useCode } from '../lib/sms'
import { openSession } from '../lib/tokens'
import type { CompanyRecord, LinkType, SignInReply, TagGroup } from '../../contract/account'

/** how long an external sign-in without a number may still be bound */
const LINK_TTL_SEC = 30 * 60

type Provider = 'wechat' | 'alipay'
const PROVIDER_OF: Record<LinkType, Provider> = { wx_app: 'wechat', zfb_app: 'alipay' }
const OPENID_COLUMN: Record<Provider, 'gzhopenid' | 'zfbopenid'> = { wechat: 'gzhopenid', alipay: 'zfbopenid' }
const PROVIDER_NAME: Record<Provider, string> = { wechat: '微信', alipay: '支付宝' }

interface UserRow {
  id: number
  mobile: string | null
  username: string
  avatar: string
  password_hash: string
  identity_id: number | null
  gzhopenid: string | null
  zfbopenid: string | null
  deleted_at: number | null
}

export const hashAuthCode = (code: string) => createHash('sha256').update(code).digest('hex')

function userByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

function liveUser(u: UserRow | undefined): UserRow | undefined {
  if (u?.deleted_at) refuse('该账号已注销')
  return u
}

/** A new user; the inviter is recorded only when it names another existing user. */
function createUser(db: Db, o: { mobile: string; username?: string; avatar?: string; inviter?: string; link?: { provider: Provider; openid: string } }): number {
  const inviter = /^[1-9]\d{0,15}$/.test(o.inviter ?? '') ? Number(o.inviter) : null
  const known = inviter !== null && !!db.prepare('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL').get(inviter)
  const r = db
    .prepare('INSERT INTO users (mobile, username, avatar, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(o.mobile, o.username || `用户${o.mobile.slice(-4)}`, o.avatar ?? '', known ? inviter : null, nowSec())
  const uid = Number(r.lastInsertRowid)
  if (o.link) db.prepare(`UPDATE users SET ${OPENID_COLUMN[o.link.provider]} = ? WHERE id = ?`).run(o.link.openid, uid)
  return uid
}

/** A fresh session for the user, in the sign-in reply. */
function sessionReply(db: Db, uid: number): SignInReply {
  const u = db.prepare('SELECT * FROM users WHERE id = ?').get(uid) as UserRow
  return {
    user_id: u.id,
    token: openSession(db, u.id),
    mobile: u.mobile ?? '',
    identity_id: u.identity_id ?? '',
    avatar: u.avatar,
    username: u.username,
    gzhopenid: u.gzhopenid ?? '',
    zfbopenid: u.zfbopenid ?? '',
  }
}

/** The person behind a one-use authorisation code of the provider; only sandbox codes exist here. */
function redeemAuthCode(db: Db, provider: Provider, code: string): { openid: string; nickname: string; avatar: string } {
  const row = db
    .prepare('SELECT a.openid, e.nickname, e.avatar FROM auth_codes a JOIN external_accounts e ON e.provider = a.provider AND e.openid = a.openid WHERE a.code_hash = ? AND a.provider = ? AND a.used_at IS NULL AND a.expires_at > ?')
    .get(hashAuthCode(code), provider, nowSec()) as { openid: string; nickname: string; avatar: string } | undefined
  if (!row) refuse('授权已失效，请重新授权')
  db.prepare('UPDATE auth_codes SET used_at = ? WHERE code_hash = ?').run(nowSec(), hashAuthCode(code))
  return row
}

function externalSignIn(svc: Service, provider: Provider, code: string): { data: SignInReply; msg: string } {
  const { db } = svc
  if (!svc.settings.sandbox) refuse(`${PROVIDER_NAME[provider]}登录暂未开通`)
  return db.transaction(() => {
    const person = redeemAuthCode(db, provider, code)
    const column = OPENID_COLUMN[provider]
    const user = db.prepare(`SELECT * FROM users WHERE ${column} = ?`).get(person.openid) as UserRow | undefined
    if (user?.deleted_at) refuse('该账号已注销')
    if (user?.mobile) return { data: sessionReply(db, user.id), msg: '登录成功' }
    // no number yet: the binding page finishes this sign-in, for a while and for this person only
    db.prepare('INSERT OR REPLACE INTO pending_links (provider, openid, expires_at) VALUES (?, ?, ?)').run(provider, person.openid, nowSec() + LINK_TTL_SEC)
    const data: SignInReply = {
      user_id: 0,
      token: '',
      mobile: '',
      identity_id: '',
      avatar: person.avatar,
      username: person.nickname,
      gzhopenid: provider === 'wechat' ? person.openid : '',
      zfbopenid: provider === 'alipay' ? person.openid : '',
    }
    return { data, msg: '' }
  })()
}

interface IdentityEntry {
  id: number
  state: number
}

/** The identity list as sent: known identities, no repeats, at most one main. */
function parseIdentityList(db: Db, text: string): IdentityEntry[] {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    refuse('身份格式不正确')
  }
  if (!Array.isArray(raw) || raw.length === 0) refuse('请选择身份~')
  const known = db.prepare('SELECT 1 FROM identities WHERE id = ?')
  const out: IdentityEntry[] = []
  for (const e of raw as unknown[]) {
    const id = Number((e as { id?: unknown })?.id)
    const state = Number((e as { state?: unknown })?.state ?? 0)
    if (!Number.isInteger(id) || !known.get(id) || ![0, 1].includes(state)) refuse('身份格式不正确')
    if (out.some((o) => o.id === id)) refuse('身份不能重复')
    out.push({ id, state })
  }
  if (out.filter((o) => o.state === 1).length > 1) refuse('只能设置一个默认身份')
  return out
}

/** The tag selection as sent: level ids by identity, each level in its group and each group in a sent identity. */
function parseTagSelection(db: Db, text: string | undefined, identities: number[]): Map<number, number[]> {
  const byIdentity = new Map<number, number[]>()
  if (!text) return byIdentity
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    refuse('标签格式不正确')
  }
  if (!Array.isArray(raw)) refuse('标签格式不正确')
  const groupOf = db.prepare('SELECT identity_id FROM identity_groups WHERE id = ?')
  const inGroup = db.prepare('SELECT 1 FROM identity_levels WHERE id = ? AND group_id = ?')
  for (const g of raw as unknown[]) {
    const gid = Number((g as { id?: unknown })?.id)
    const levels = (g as { level?: unknown })?.level
    const group = Number.isInteger(gid) ? (groupOf.get(gid) as { identity_id: number } | undefined) : undefined
    if (!group || !identities.includes(group.identity_id) || !Array.isArray(levels)) refuse('标签格式不正确')
    const list = byIdentity.get(group.identity_id) ?? []
    for (const l of levels as unknown[]) {
      const lid = Number((l as { id?: unknown })?.id)
      if (!Number.isInteger(lid) || !inGroup.get(lid, gid)) refuse('标签格式不正确')
      if (!list.includes(lid)) list.push(lid)
    }
    byIdentity.set(group.identity_id, list)
  }
  return byIdentity
}

/** a companies row: the record's fields as stored, the detail pictures still joined by "," */
type CompanyRow = Omit<CompanyRecord, 'picture'> & { user_id: number; picture: string }

const COORD = /^-?\d{1,3}(\.\d{1,10})?$/
const TEL = /^[0-9-]{5,11}$/

function companyRecord(r: CompanyRow): CompanyRecord {
  const { id, name, tel, introduce, province, city, district, address, lng, lat, img, picture } = r
  return { id, name, tel, introduce, province, city, district, address, lng, lat, img, picture: picture ? picture.split(',') : [] }
}

export default function register(svc: Service): void {
  const { db } = svc

  handle(svc, '/api/Sms/send', async ({ fields, req }) => ({
    data: null,
    msg: await sendCode(db, svc.settings, req.log, fields.mobile, fields.event),
  }))

  handle(svc, '/api/user/mobileLogin', ({ fields }) => {
    const known = liveUser(userByMobile(db, fields.mobile))
    useCode(db, fields.mobile, 'mobilelogin', fields.captcha)
    const uid = known?.id ?? createUser(db, { mobile: fields.mobile, inviter: fields.inviter_id })
    return { data: sessionReply(db, uid), msg: '登录成功' }
  })

  handle(svc, '/api/user/mobileRegister', ({ fields }) => {
    if (liveUser(userByMobile(db, fields.mobile))) refuse('该手机号已注册，请直接登录')
    useCode(db, fields.mobile, 'register', fields.captcha)
    const uid = createUser(db, { mobile: fields.mobile, inviter: fields.inviter_id })
    return { data: sessionReply(db, uid), msg: '注册成功' }
  })

  handle(svc, '/api/user/login', async ({ fields }) => {
    const user = /^1\d{10}$/.test(fields.account) ? userByMobile(db, fields.account) : undefined
    const alive = user && !user.deleted_at ? user : undefined
    // one answer for an unknown account and a wrong password, after the same work
    if (!(await verifyPassword(fields.password, alive?.password_hash ?? '')) || !alive) refuse('账号或密码错误')
    return { data: sessionReply(db, alive.id), msg: '登录成功' }
  })

  handle(svc, '/api/user/wxlogin', ({ fields }) => externalSignIn(svc, 'wechat', fields.code))
  handle(svc, '/api/user/aliLogin', ({ fields }) => externalSignIn(svc, 'alipay', fields.code))

  handle(svc, '/api/User/bindingMobile', ({ fields }) => {
    const provider = PROVIDER_OF[fields.type]
    const column = OPENID_COLUMN[provider]
    const name = PROVIDER_NAME[provider]
    // only a person who has just authorised here may be bound: an open id alone proves nothing
    const pending = db.prepare('SELECT 1 FROM pending_links WHERE provider = ? AND openid = ? AND expires_at > ?').get(provider, fields.openid, nowSec())
    if (!pending) refuse('授权已过期，请重新登录')
    const holder = db.prepare(`SELECT id FROM users WHERE ${column} = ?`).get(fields.openid)
    if (holder) refuse(`该${name}账号已绑定其他手机号`)
    const user = liveUser(userByMobile(db, fields.mobile))
    if (user?.[column]) refuse(`该手机号已绑定其他${name}账号`)
    useCode(db, fields.mobile, 'register', fields.captcha)
    const person = db.prepare('SELECT nickname, avatar FROM external_accounts WHERE provider = ? AND openid = ?').get(provider, fields.openid) as
      | { nickname: string; avatar: string }
      | undefined
    const uid = db.transaction(() => {
      db.prepare('DELETE FROM pending_links WHERE provider = ? AND openid = ?').run(provider, fields.openid)
      if (user) {
        db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(fields.openid, user.id)
        return user.id
      }
      return createUser(db, {
        mobile: fields.mobile,
        username: person?.nickname,
        avatar: person?.avatar,
        inviter: fields.inviter_id,
        link: { provider, openid: fields.openid },
      })
    })()
    return { data: sessionReply(db, uid), msg: '绑定成功' }
  })

  handle(svc, '/api/Index/identity', () => ({
    data: db.prepare('SELECT id, title FROM identities ORDER BY sort, id').all() as { id: number; title: string }[],
  }))

  const groupsOf = db.prepare('SELECT id, title FROM identity_groups WHERE identity_id = ? ORDER BY sort, id')
  const levelsOf = db.prepare('SELECT id, title FROM identity_levels WHERE group_id = ? ORDER BY sort, id')
  handle(svc, '/api/Index/levelIdentity', ({ fields }) => ({
    data: (groupsOf.all(fields.identity_id) as Omit<TagGroup, 'level'>[]).map((g) => ({ ...g, level: levelsOf.all(g.id) as TagGroup['level'] })),
  }))

  handle(svc, '/api/User/addIdentity', ({ uid, fields }) => {
    const list = parseIdentityList(db, fields.identity)
    const providers = list.filter((e) => e.id > 1).map((e) => e.id)
    const tags = parseTagSelection(db, fields.identity_level, providers)
    for (const id of providers) {
      if (!tags.get(id)?.length) {
        const title = (db.prepare('SELECT title FROM identities WHERE id = ?').get(id) as { title: string }).title
        refuse(`请选择${title}标签~`)
      }
    }
    const main = list.find((e) => e.state === 1)
    db.transaction(() => {
      const now = nowSec()
      const hold = db.prepare('INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING')
      for (const e of list) hold.run(uid, e.id, now)
      if (main) {
        db.prepare('UPDATE user_identities SET state = CASE WHEN identity_id = ? THEN 1 ELSE 0 END WHERE user_id = ?').run(main.id, uid)
        db.prepare('UPDATE users SET identity_id = ? WHERE id = ?').run(main.id, uid)
      }
      // the tags sent replace the user's earlier tags of the same identity
      const drop = db.prepare('DELETE FROM user_levels WHERE user_id = ? AND level_id IN (SELECT l.id FROM identity_levels l JOIN identity_groups g ON g.id = l.group_id WHERE g.identity_id = ?)')
      const add = db.prepare('INSERT OR IGNORE INTO user_levels (user_id, level_id) VALUES (?, ?)')
      for (const [identity, levels] of tags) {
        drop.run(uid, identity)
        for (const l of levels) add.run(uid, l)
      }
    })()
    return { data: null, msg: '保存成功' }
  })

  const companyOf = (uid: number) => db.prepare('SELECT * FROM companies WHERE user_id = ?').get(uid) as CompanyRow | undefined

  handle(svc, '/api/user/userCompany', ({ uid }) => {
    const row = companyOf(uid)
    return { data: row ? companyRecord(row) : null }
  })

  handle(svc, '/api/User/addCompanyInfo', ({ uid, fields }) => {
    const f = fields
    const mine = companyOf(uid)
    if (f.company_id && f.company_id !== mine?.id) refuse('公司信息不存在')
    for (const [v, m] of [
      [f.name, '请输入公司名称~'],
      [f.tel, '请输入联系电话~'],
      [f.address, '请选择公司地址~'],
      [f.introduce, '请输入公司介绍~'],
    ] as const)
      if (!v.trim()) refuse(m)
    if (!TEL.test(f.tel.trim())) refuse('联系电话格式不正确')
    if ((f.lng && !COORD.test(f.lng)) || (f.lat && !COORD.test(f.lat))) refuse('地址坐标不正确')
    // pictures: the user's own uploads, or those the record already shows
    const kept = new Set([...(mine?.img.split(',') ?? []), ...(mine?.picture.split(',') ?? [])].filter(Boolean))
    const ownUpload = db.prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?')
    for (const p of [...f.img, ...f.picture]) if (!kept.has(p) && !ownUpload.get(p, uid)) refuse('图片不存在，请重新上传')
    const values = [
      f.name.trim(),
      f.tel.trim(),
      f.introduce.trim(),
      f.province ?? '',
      f.city ?? '',
      f.district ?? '',
      f.address.trim(),
      f.lng ?? '',
      f.lat ?? '',
      f.img.join(','),
      f.picture.join(','),
      nowSec(),
    ]
    if (mine)
      db.prepare(
        'UPDATE companies SET name = ?, tel = ?, introduce = ?, province = ?, city = ?, district = ?, address = ?, lng = ?, lat = ?, img = ?, picture = ?, updated_at = ? WHERE id = ?',
      ).run(...values, mine.id)
    else
      db.prepare(
        'INSERT INTO companies (name, tel, introduce, province, city, district, address, lng, lat, img, picture, updated_at, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(...values, uid, nowSec())
    return { data: null, msg: '保存成功' }
  })

  const agreement = (key: string) => (db.prepare('SELECT html FROM agreements WHERE key = ?').get(key) as { html: string } | undefined)?.html ?? ''
  handle(svc, '/api/Index/user_tcp', () => ({ data: agreement('user') }))
  handle(svc, '/api/Index/privacy_tcp', () => ({ data: agreement('privacy') }))
  handle(svc, '/api/Index/cooperation_info', () => ({ data: agreement('cooperation') }))
  handle(svc, '/api/Index/vip_agreement', () => ({ data: agreement('vip') }))
}
