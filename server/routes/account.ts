import { handle, refuse, type Service } from '../api'
import { exchangeCode } from '../lib/oauth'
import { rememberExternal, userOfUnion } from '../lib/externalAccounts'
import { type Db } from '../store'
import { nowSec } from '../lib/time'
import { verifyPassword } from '../lib/passwords'
import { sendCode, takeCode } from '../lib/sms'
import { throttled } from '../lib/throttle'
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

async function userByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return (await db.get('SELECT * FROM users WHERE mobile = ?', mobile)) as UserRow | undefined
}

function liveUser(u: UserRow | undefined): UserRow | undefined {
  if (u?.deleted_at) refuse('该账号已注销')
  return u
}

/** A new user; the inviter is recorded only when it names another existing user. */
async function createUser(
  db: Db,
  o: { mobile: string; username?: string; avatar?: string; inviter?: string; link?: { provider: Provider; openid: string } },
): Promise<number> {
  const inviter = /^[1-9]\d{0,15}$/.test(o.inviter ?? '') ? Number(o.inviter) : null
  const known = inviter !== null && !!(await db.get('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL', inviter))
  const r = await db.insert(
    'INSERT INTO users (mobile, username, avatar, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)',
    o.mobile,
    o.username || `用户${o.mobile.slice(-4)}`,
    o.avatar ?? '',
    known ? inviter : null,
    nowSec(),
  )
  const uid = Number(r)
  if (o.link) await db.run(`UPDATE users SET ${OPENID_COLUMN[o.link.provider]} = ? WHERE id = ?`, o.link.openid, uid)
  return uid
}

/** A fresh session for the user, in the sign-in reply. */
async function sessionReply(db: Db, uid: number): Promise<SignInReply> {
  const u = (await db.get('SELECT * FROM users WHERE id = ?', uid)) as UserRow
  return {
    user_id: u.id,
    token: await openSession(db, u.id),
    mobile: u.mobile ?? '',
    identity_id: u.identity_id ?? '',
    avatar: u.avatar,
    username: u.username,
    gzhopenid: u.gzhopenid ?? '',
    zfbopenid: u.zfbopenid ?? '',
  }
}

async function externalSignIn(svc: Service, provider: Provider, code: string): Promise<{ data: SignInReply; msg: string }> {
  const { db } = svc
  const person = await exchangeCode(svc, provider, code)
  return await db.tx(async (db) => {
    await rememberExternal(db, provider, person)
    const column = OPENID_COLUMN[provider]
    const union = provider === 'wechat' ? await userOfUnion(db, person.unionid) : undefined
    const user = ((await db.get(`SELECT * FROM users WHERE ${column} = ?`, person.openid)) ??
      (union ? await db.get('SELECT * FROM users WHERE id = ?', union) : undefined)) as UserRow | undefined
    if (user?.deleted_at) refuse('该账号已注销')
    if (user?.mobile) return { data: await sessionReply(db, user.id), msg: '登录成功' }
    // no number yet: the binding page finishes this sign-in, for a while and for this person only
    await db.run(
      'INSERT INTO pending_links (provider, openid, expires_at) VALUES (?, ?, ?) ON CONFLICT (provider, openid) DO UPDATE SET expires_at = excluded.expires_at',
      provider,
      person.openid,
      nowSec() + LINK_TTL_SEC,
    )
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
  })
}

interface IdentityEntry {
  id: number
  state: number
}

/** The identity list as sent: known identities, no repeats, at most one main. */
async function parseIdentityList(db: Db, text: string): Promise<IdentityEntry[]> {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    refuse('身份格式不正确')
  }
  if (!Array.isArray(raw) || raw.length === 0) refuse('请选择身份~')
  const known = 'SELECT 1 FROM identities WHERE id = ?'
  const out: IdentityEntry[] = []
  for (const e of raw as unknown[]) {
    const id = Number((e as { id?: unknown })?.id)
    const state = Number((e as { state?: unknown })?.state ?? 0)
    if (!Number.isInteger(id) || !(await db.get(known, id)) || ![0, 1].includes(state)) refuse('身份格式不正确')
    if (out.some((o) => o.id === id)) refuse('身份不能重复')
    out.push({ id, state })
  }
  if (out.filter((o) => o.state === 1).length > 1) refuse('只能设置一个默认身份')
  return out
}

/** The tag selection as sent: level ids by identity, each level in its group and each group in a sent identity. */
async function parseTagSelection(db: Db, text: string | undefined, identities: number[]): Promise<Map<number, number[]>> {
  const byIdentity = new Map<number, number[]>()
  if (!text) return byIdentity
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    refuse('标签格式不正确')
  }
  if (!Array.isArray(raw)) refuse('标签格式不正确')
  const groupOf = 'SELECT identity_id FROM identity_groups WHERE id = ?'
  const inGroup = 'SELECT 1 FROM identity_levels WHERE id = ? AND group_id = ?'
  for (const g of raw as unknown[]) {
    const gid = Number((g as { id?: unknown })?.id)
    const levels = (g as { level?: unknown })?.level
    const group = Number.isInteger(gid) ? ((await db.get(groupOf, gid)) as { identity_id: number } | undefined) : undefined
    if (!group || !identities.includes(group.identity_id) || !Array.isArray(levels)) refuse('标签格式不正确')
    const list = byIdentity.get(group.identity_id) ?? []
    for (const l of levels as unknown[]) {
      const lid = Number((l as { id?: unknown })?.id)
      if (!Number.isInteger(lid) || !(await db.get(inGroup, lid, gid))) refuse('标签格式不正确')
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
    msg: await sendCode(db, svc.settings, svc.providers.sms, req.log, fields.mobile, fields.event, req.ip),
  }))

  handle(svc, '/api/user/mobileLogin', async ({ fields, req }) => {
    const known = liveUser(await userByMobile(db, fields.mobile))
    await takeCode(db, { mobile: fields.mobile, event: 'mobilelogin', code: fields.captcha, address: req.ip })
    const uid = known?.id ?? (await createUser(db, { mobile: fields.mobile, inviter: fields.inviter_id }))
    return { data: await sessionReply(db, uid), msg: '登录成功' }
  })

  handle(svc, '/api/user/mobileRegister', async ({ fields, req }) => {
    if (liveUser(await userByMobile(db, fields.mobile))) refuse('该手机号已注册，请直接登录')
    await takeCode(db, { mobile: fields.mobile, event: 'register', code: fields.captcha, address: req.ip })
    const uid = await createUser(db, { mobile: fields.mobile, inviter: fields.inviter_id })
    return { data: await sessionReply(db, uid), msg: '注册成功' }
  })

  handle(svc, '/api/user/login', async ({ fields, req }) => {
    // unknown accounts are counted like known ones, so the throttle tells nothing about who exists
    const alive = await throttled(db, { account: fields.account, address: req.ip }, async () => {
      const user = /^1\d{10}$/.test(fields.account) ? await userByMobile(db, fields.account) : undefined
      const alive = user && !user.deleted_at ? user : undefined
      // one answer for an unknown account and a wrong password, after the same work
      if (!(await verifyPassword(fields.password, alive?.password_hash ?? '')) || !alive) refuse('账号或密码错误')
      return alive
    })
    return { data: await sessionReply(db, alive.id), msg: '登录成功' }
  })

  handle(svc, '/api/user/wxlogin', ({ fields }) => externalSignIn(svc, 'wechat', fields.code))
  handle(svc, '/api/user/aliLogin', ({ fields }) => externalSignIn(svc, 'alipay', fields.code))

  handle(svc, '/api/User/bindingMobile', async ({ fields, req }) => {
    const provider = PROVIDER_OF[fields.type]
    const column = OPENID_COLUMN[provider]
    const name = PROVIDER_NAME[provider]
    // only a person who has just authorised here may be bound: an open id alone proves nothing
    const pending = await db.get('SELECT 1 FROM pending_links WHERE provider = ? AND openid = ? AND expires_at > ?', provider, fields.openid, nowSec())
    if (!pending) refuse('授权已过期，请重新登录')
    const holder = await db.get(`SELECT id FROM users WHERE ${column} = ?`, fields.openid)
    if (holder) refuse(`该${name}账号已绑定其他手机号`)
    const user = liveUser(await userByMobile(db, fields.mobile))
    if (user?.[column]) refuse(`该手机号已绑定其他${name}账号`)
    await takeCode(db, { mobile: fields.mobile, event: 'register', code: fields.captcha, address: req.ip })
    const person = (await db.get('SELECT nickname, avatar FROM external_accounts WHERE provider = ? AND openid = ?', provider, fields.openid)) as
      | { nickname: string; avatar: string }
      | undefined
    const uid = await db.tx(async (db) => {
      await db.run('DELETE FROM pending_links WHERE provider = ? AND openid = ?', provider, fields.openid)
      if (user) {
        await db.run(`UPDATE users SET ${column} = ? WHERE id = ?`, fields.openid, user.id)
        return user.id
      }
      return createUser(db, {
        mobile: fields.mobile,
        username: person?.nickname,
        avatar: person?.avatar,
        inviter: fields.inviter_id,
        link: { provider, openid: fields.openid },
      })
    })
    return { data: await sessionReply(db, uid), msg: '绑定成功' }
  })

  handle(svc, '/api/Index/identity', async () => ({
    data: (await db.all('SELECT id, title FROM identities ORDER BY sort, id')) as { id: number; title: string }[],
  }))

  handle(svc, '/api/Index/levelIdentity', async ({ fields }) => {
    // the groups and their levels in one query; a group without levels still shows
    const rows = await db.all<{ gid: number; gtitle: string; id: number | null; title: string | null }>(
      `SELECT g.id AS gid, g.title AS gtitle, l.id, l.title FROM identity_groups g LEFT JOIN identity_levels l ON l.group_id = g.id
        WHERE g.identity_id = ? ORDER BY g.sort, g.id, l.sort, l.id`,
      fields.identity_id,
    )
    const groups = new Map<number, TagGroup>()
    for (const r of rows) {
      const g = groups.get(r.gid) ?? { id: r.gid, title: r.gtitle, level: [] }
      if (r.id !== null) g.level.push({ id: r.id, title: r.title ?? '' })
      groups.set(r.gid, g)
    }
    return { data: [...groups.values()] }
  })

  handle(svc, '/api/User/addIdentity', async ({ uid, fields }) => {
    const list = await parseIdentityList(db, fields.identity)
    const providers = list.filter((e) => e.id > 1).map((e) => e.id)
    const tags = await parseTagSelection(db, fields.identity_level, providers)
    for (const id of providers) {
      if (!tags.get(id)?.length) {
        const title = ((await db.get('SELECT title FROM identities WHERE id = ?', id)) as { title: string }).title
        refuse(`请选择${title}标签~`)
      }
    }
    const main = list.find((e) => e.state === 1)
    await db.tx(async (db) => {
      const now = nowSec()
      const hold = 'INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING'
      for (const e of list) await db.run(hold, uid, e.id, now)
      if (main) {
        await db.run('UPDATE user_identities SET state = CASE WHEN identity_id = ? THEN 1 ELSE 0 END WHERE user_id = ?', main.id, uid)
        await db.run('UPDATE users SET identity_id = ? WHERE id = ?', main.id, uid)
      }
      // the tags sent replace the user's earlier tags of the same identity
      const drop =
        'DELETE FROM user_levels WHERE user_id = ? AND level_id IN (SELECT l.id FROM identity_levels l JOIN identity_groups g ON g.id = l.group_id WHERE g.identity_id = ?)'
      const add = 'INSERT INTO user_levels (user_id, level_id) VALUES (?, ?) ON CONFLICT DO NOTHING'
      for (const [identity, levels] of tags) {
        await db.run(drop, uid, identity)
        for (const l of levels) await db.run(add, uid, l)
      }
    })
    return { data: null, msg: '保存成功' }
  })

  const companyOf = async (uid: number) => (await db.get('SELECT * FROM companies WHERE user_id = ?', uid)) as CompanyRow | undefined

  handle(svc, '/api/user/userCompany', async ({ uid }) => {
    const row = await companyOf(uid)
    return { data: row ? companyRecord(row) : null }
  })

  handle(svc, '/api/User/addCompanyInfo', async ({ uid, fields }) => {
    const f = fields
    const mine = await companyOf(uid)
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
    const ownUpload = 'SELECT 1 FROM uploads WHERE path = ? AND user_id = ?'
    for (const p of [...f.img, ...f.picture]) if (!kept.has(p) && !(await db.get(ownUpload, p, uid))) refuse('图片不存在，请重新上传')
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
      await db.run(
        'UPDATE companies SET name = ?, tel = ?, introduce = ?, province = ?, city = ?, district = ?, address = ?, lng = ?, lat = ?, img = ?, picture = ?, updated_at = ? WHERE id = ?',
        ...values,
        mine.id,
      )
    else
      await db.run(
        'INSERT INTO companies (name, tel, introduce, province, city, district, address, lng, lat, img, picture, updated_at, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ...values,
        uid,
        nowSec(),
      )
    return { data: null, msg: '保存成功' }
  })

  const agreement = async (key: string) => ((await db.get('SELECT html FROM agreements WHERE key = ?', key)) as { html: string } | undefined)?.html ?? ''
  handle(svc, '/api/Index/user_tcp', async () => ({ data: await agreement('user') }))
  handle(svc, '/api/Index/privacy_tcp', async () => ({ data: await agreement('privacy') }))
  handle(svc, '/api/Index/cooperation_info', async () => ({ data: await agreement('cooperation') }))
  handle(svc, '/api/Index/vip_agreement', async () => ({ data: await agreement('vip') }))
}
