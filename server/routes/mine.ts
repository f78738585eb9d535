import { unlinkSync } from 'node:fs'
import { maskIdNumber } from '../lib/forms'
import { join } from 'node:path'
import { handle, refuse, tokenOf, type Service } from '../api'
import { inList, type Db } from '../store'
import { yuan } from '../lib/money'
import { displayTime, nowSec } from '../lib/time'
import type { Settings } from '../settings'
import { paginate } from '../lib/paging'
import { READABLE } from '../lib/messages'
import { endSessions, hashToken } from '../lib/tokens'
import { exchangeCode } from '../lib/oauth'
import { rememberExternal } from '../lib/externalAccounts'
import { balanceOf } from '../lib/wallet'
import { OPEN, UNDER_WAY, AWAITING_ASSESSMENT } from '../lib/demandStates'
import { AWAITING_PAYMENT, lapseUnpaid, lockBuyer, UNPAID_TTL_SEC } from '../lib/orders'
import { membershipOf } from '../lib/membership'
import { PROVIDER_SQL, providerItems, type ProviderRow } from '../lib/providers'
import { takeCode } from '../lib/sms'
import type { FavouriteCompany, HeldTagGroup, UserIdentity } from '../../contract/mine'

const STORE = 1
const ID_CARD = /^\d{17}[\dX]$/

/** Counts as the orders tab lists: the user's own demands, those taken, and open ones the user quotes for. */
async function demandCount(db: Db, uid: number, state: number): Promise<number> {
  const row = (await db.get(
    `SELECT COUNT(*) AS n FROM invitations i WHERE i.states = ? AND (i.uid = ? OR i.taker_id = ? OR (i.taker_id IS NULL AND i.states = ?
        AND EXISTS (SELECT 1 FROM invitation_quotes q WHERE q.invitation_id = i.id AND q.uid = ? AND q.withdrawn_at IS NULL)))`,
    state,
    uid,
    uid,
    OPEN,
    uid,
  )) as { n: number }
  return row.n
}

/** the identities the user holds, the main one marked, in catalogue order */
async function heldIdentities(db: Db, uid: number): Promise<UserIdentity[]> {
  return (await db.all(
    `SELECT i.id AS identity_id, i.title, CASE WHEN u.identity_id = i.id THEN 1 ELSE 0 END AS state
       FROM identities i JOIN users u ON u.id = ?
       WHERE i.id = u.identity_id OR EXISTS (SELECT 1 FROM user_identities ui WHERE ui.user_id = u.id AND ui.identity_id = i.id)
       ORDER BY i.sort, i.id`,
    uid,
  )) as UserIdentity[]
}

async function holds(db: Db, uid: number, identityId: number): Promise<boolean> {
  return (await heldIdentities(db, uid)).some((i) => i.identity_id === identityId)
}

/** the tag groups of an identity, each level marked when the user holds it */
async function heldTags(db: Db, uid: number, identityId: number): Promise<HeldTagGroup[]> {
  const rows = (await db.all(
    `SELECT g.id AS gid, g.title AS gtitle, l.id, l.title,
         CASE WHEN EXISTS (SELECT 1 FROM user_levels ul WHERE ul.user_id = ? AND ul.level_id = l.id) THEN 1 ELSE 0 END AS checked
       FROM identity_groups g JOIN identity_levels l ON l.group_id = g.id
       WHERE g.identity_id = ? ORDER BY g.sort, g.id, l.sort, l.id`,
    uid,
    identityId,
  )) as { gid: number; gtitle: string; id: number; title: string; checked: number }[]
  const out: HeldTagGroup[] = []
  for (const r of rows) {
    let g = out.at(-1)
    if (!g || g.id !== r.gid) out.push((g = { id: r.gid, title: r.gtitle, level: [] }))
    g.level.push({ id: r.id, title: r.title, checked: !!r.checked })
  }
  return out
}

/** the level ids of a tag selection `[{ id, level: [{ id }] }]`; null when it is not one */
function selectedLevels(text: string): { group: number; level: number }[] | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(v)) return null
  const out: { group: number; level: number }[] = []
  for (const g of v) {
    const gid = (g as { id?: unknown })?.id
    const levels = (g as { level?: unknown })?.level
    if (!Number.isInteger(gid) || !Array.isArray(levels)) return null
    for (const l of levels) {
      const lid = (l as { id?: unknown })?.id
      if (!Number.isInteger(lid)) return null
      out.push({ group: gid as number, level: lid as number })
    }
  }
  return out
}

/** uploaded files of the account's personal pictures, removed from disk and from the uploads record */
async function removeUploads(db: Db, settings: Settings, paths: string[]): Promise<void> {
  for (const path of new Set(paths.filter((p) => /^\/uploads\/[A-Za-z0-9._-]+$/.test(p)))) {
    const row = await db.get('DELETE FROM uploads WHERE path = ? RETURNING path', path)
    if (!row) continue
    try {
      unlinkSync(join(settings.dataDir, path))
    } catch {
      // already gone: nothing left to erase
    }
  }
}

/**
 * Erases an account: sessions end; the mobile number, names, pictures, company, certifications,
 * addresses, withdrawal accounts, tags and favourites go. The user row stays, anonymised, because
 * finished demands, quotes and assessments of other users point at it.
 */
async function eraseAccount(db: Db, settings: Settings, uid: number): Promise<void> {
  const u = (await db.get('SELECT avatar FROM users WHERE id = ?', uid)) as { avatar: string }
  const company = (await db.get('SELECT id, img, picture FROM companies WHERE user_id = ?', uid)) as { id: number; img: string; picture: string } | undefined
  const licences = (await db.all('SELECT imgs FROM certifications WHERE user_id = ?', uid)) as { imgs: string }[]
  const pictures = [u.avatar, ...(company ? [...company.img.split(','), ...company.picture.split(',')] : []), ...licences.map((l) => l.imgs)]
  await db.tx(async (db) => {
    await endSessions(db, uid)
    if (company) {
      await db.run('DELETE FROM collects WHERE company_id = ?', company.id)
      await db.run('DELETE FROM companies WHERE id = ?', company.id)
    }
    for (const sql of [
      'DELETE FROM collects WHERE user_id = ?',
      'DELETE FROM certifications WHERE user_id = ?',
      'DELETE FROM addresses WHERE uid = ?',
      'DELETE FROM cash_accounts WHERE user_id = ?',
      'DELETE FROM system_messages WHERE user_id = ?',
      'DELETE FROM user_levels WHERE user_id = ?',
      'DELETE FROM user_identities WHERE user_id = ?',
      "UPDATE invitations SET u_phone = '' WHERE uid = ?",
    ])
      await db.run(sql, uid)
    // standing quotes on other people's open demands go with the account
    await db.run('UPDATE invitation_quotes SET withdrawn_at = ? WHERE uid = ? AND withdrawn_at IS NULL', nowSec(), uid)
    await db.run(
      `UPDATE users SET mobile = NULL, username = '已注销用户', avatar = '', password_hash = '', identity_id = NULL,
         gzhopenid = NULL, zfbopenid = NULL, deleted_at = ? WHERE id = ?`,
      nowSec(),
      uid,
    )
  })
  await removeUploads(db, settings, pictures)
}

type CertRow = { type: number; name: string; tel: string; address: string; imgs: string; id_number: string }

/** what must be finished before an account may go, each with the words that say so */
const UNFINISHED = [
  ['demands', '您还有未完成的订单，请处理完成后再注销'],
  ['shop', '您还有已付款未收货的商城订单，请确认收货后再注销'],
  ['samples', '您还有进行中的样品订单，请完成后再注销'],
  ['courses', '您还有待支付的课程订单，请完成支付后再注销'],
  ['withdrawals', '您还有审核中的提现申请，请等待审核完成后再注销'],
] as const

export default function register(svc: Service): void {
  const { db } = svc

  handle(svc, '/api/User/userInfo', async ({ uid }) => {
    const u = (await db.get(
      `SELECT u.id, u.username, u.avatar, u.mobile, u.identity_id, u.gzhopenid, u.zfbopenid, i.title AS identity_title
         FROM users u LEFT JOIN identities i ON i.id = u.identity_id WHERE u.id = ?`,
      uid,
    )) as {
      id: number
      username: string
      avatar: string
      mobile: string | null
      identity_id: number | null
      gzhopenid: string | null
      zfbopenid: string | null
      identity_title: string | null
    }
    const vip = await membershipOf(db, uid)
    return {
      data: {
        id: u.id,
        username: u.username,
        avatar: u.avatar,
        mobile: u.mobile ?? '',
        svip_expiration_time: vip.svip_expiration_time,
        vip_id: vip.vip_id,
        identity_id: u.identity_id ?? '',
        identity_title: u.identity_title ?? '',
        money: yuan(await balanceOf(db, uid)),
        djd_order_num: await demandCount(db, uid, OPEN),
        jxz_order_num: await demandCount(db, uid, UNDER_WAY),
        gzhopenid: u.gzhopenid ?? '',
        zfbopenid: u.zfbopenid ?? '',
      },
    }
  })

  handle(svc, '/api/User/userIdentity', async ({ uid }) => ({ data: await heldIdentities(db, uid) }))

  handle(svc, '/api/User/alterIdentity', async ({ uid, fields }) => {
    if (!(await holds(db, uid, fields.identity_id))) refuse('您还未拥有该身份')
    await db.tx(async (db) => {
      await db.run('UPDATE users SET identity_id = ? WHERE id = ?', fields.identity_id, uid)
      await db.run('UPDATE user_identities SET state = CASE WHEN identity_id = ? THEN 1 ELSE 0 END WHERE user_id = ?', fields.identity_id, uid)
    })
    return { data: null, msg: '切换成功' }
  })

  handle(svc, '/api/User/identityState', async ({ uid }) => {
    const held = new Set((await heldIdentities(db, uid)).map((i) => i.identity_id))
    const all = (await db.all('SELECT id, title FROM identities ORDER BY sort, id')) as { id: number; title: string }[]
    return { data: all.map((i) => ({ ...i, state: held.has(i.id) ? 1 : 0 })) }
  })

  handle(svc, '/api/User/UserIdentityInfo', async ({ uid, fields }) => {
    if (!(await holds(db, uid, fields.identity_id))) refuse('您还未拥有该身份')
    return { data: await heldTags(db, uid, fields.identity_id) }
  })

  handle(svc, '/api/User/editUserIdentity', async ({ uid, fields }) => {
    const id = fields.identity_id
    if (id === STORE) refuse('门店身份无需选择标签')
    if (!(await holds(db, uid, id))) refuse('您还未拥有该身份')
    const chosen = selectedLevels(fields.identity_level)
    if (!chosen) refuse('标签格式不正确')
    if (chosen.length === 0) refuse('请选择标签~')
    // every chosen level must be one of this identity's, in the group it was sent with
    const known = new Map(
      (
        (await db.all('SELECT l.id, l.group_id FROM identity_levels l JOIN identity_groups g ON g.id = l.group_id WHERE g.identity_id = ?', id)) as {
          id: number
          group_id: number
        }[]
      ).map((r) => [r.id, r.group_id]),
    )
    if (chosen.some((c) => known.get(c.level) !== c.group)) refuse('标签不存在')
    await db.tx(async (db) => {
      await db.run(`DELETE FROM user_levels WHERE user_id = ? AND level_id IN ${inList([...known.keys()])}`, uid, ...known.keys())
      const ins = 'INSERT INTO user_levels (user_id, level_id) VALUES (?, ?) ON CONFLICT DO NOTHING'
      for (const c of chosen) await db.run(ins, uid, c.level)
    })
    return { data: null, msg: '修改成功' }
  })

  handle(svc, '/api/User/certificationInfo', async ({ uid }) => {
    const rows = (await db.all('SELECT type, name, tel, address, imgs, id_number FROM certifications WHERE user_id = ?', uid)) as CertRow[]
    const company = rows.find((r) => r.type === 1)
    const person = rows.find((r) => r.type === 2)
    return {
      data: {
        company: { name: company?.name ?? '', tel: company?.tel ?? '', address: company?.address ?? '', imgs: company?.imgs ?? '' },
        person: { name: person?.name ?? '', id_number: person ? maskIdNumber(person.id_number) : '' },
      },
    }
  })

  handle(svc, '/api/User/certification', async ({ uid, fields }) => {
    const name = (fields.name ?? '').trim()
    const now = nowSec()
    if (fields.type === 1) {
      const tel = (fields.tel ?? '').trim()
      const address = (fields.address ?? '').trim()
      const imgs = fields.imgs ?? []
      if (!name) refuse('请输入公司名称')
      if (!tel) refuse('请输入联系电话')
      if (!address) refuse('请选择所在地')
      if (imgs.length === 0) refuse('请上传营业执照')
      // only a picture this user uploaded can serve as the licence
      if (!(await db.get("SELECT 1 FROM uploads WHERE user_id = ? AND path = ? AND mime LIKE 'image/%'", uid, imgs[0]))) refuse('营业执照无效，请重新上传')
      await db.run(
        `INSERT INTO certifications (user_id, type, name, tel, address, imgs, state, updated_at) VALUES (?, 1, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (user_id, type) DO UPDATE SET name = excluded.name, tel = excluded.tel, address = excluded.address,
           imgs = excluded.imgs, state = 0, updated_at = excluded.updated_at`,
        uid,
        name,
        tel,
        address,
        imgs[0],
        now,
      )
    } else {
      const typed = (fields.id_number ?? '').trim().toUpperCase()
      if (!name) refuse('请输入真实姓名')
      if (!typed) refuse('请输入身份证号')
      const stored = ((await db.get('SELECT id_number FROM certifications WHERE user_id = ? AND type = 2', uid)) as { id_number: string } | undefined)
        ?.id_number
      // the masked number the page was shown comes back unchanged: the stored one stands
      const idNumber = stored && typed === maskIdNumber(stored) ? stored : typed
      if (!ID_CARD.test(idNumber)) refuse('身份证号格式不正确')
      await db.run(
        `INSERT INTO certifications (user_id, type, name, id_number, state, updated_at) VALUES (?, 2, ?, ?, 0, ?)
         ON CONFLICT (user_id, type) DO UPDATE SET name = excluded.name, id_number = excluded.id_number, state = 0, updated_at = excluded.updated_at`,
        uid,
        name,
        idNumber,
        now,
      )
    }
    return { data: null, msg: '提交成功，请等待审核' }
  })

  handle(svc, '/api/user/logout', async ({ req }) => {
    // the session this request is signed in by, however the token came; this phone's only, others stay signed in
    await db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(tokenOf(req)))
    return { data: null, msg: '退出成功' }
  })

  handle(svc, '/api/user/changeMobile', async ({ uid, fields, req }) => {
    const current = ((await db.get('SELECT mobile FROM users WHERE id = ?', uid)) as { mobile: string | null }).mobile
    if (current === fields.mobile) refuse('新手机号不能与原手机号相同')
    if (await db.get('SELECT 1 FROM users WHERE mobile = ? AND id <> ?', fields.mobile, uid)) refuse('该手机号已被其他账号使用')
    await takeCode(db, { mobile: fields.mobile, event: 'register', code: fields.captcha, address: req.ip })
    await db.tx(async (db) => {
      await db.run('UPDATE users SET mobile = ? WHERE id = ?', fields.mobile, uid)
      // the sessions belong to the old number; the person signs in again with the new one
      await endSessions(db, uid)
    })
    return { data: null, msg: '修改成功' }
  })

  handle(svc, '/api/user/bindingWeChat', async ({ uid, fields }) => {
    const person = await exchangeCode(svc, 'wechat', fields.code, '微信授权已失效，请重试')
    const openid = person.openid
    await rememberExternal(db, 'wechat', person)
    if (await db.get('SELECT 1 FROM users WHERE gzhopenid = ? AND id <> ?', openid, uid)) refuse('该微信已绑定其他账号')
    await db.run('UPDATE users SET gzhopenid = ? WHERE id = ?', openid, uid)
    return { data: null, msg: '绑定成功' }
  })

  handle(svc, '/api/user/cancelAccount', async ({ uid, settings }) => {
    await lapseUnpaid(db)
    await db.tx(async (db) => {
      await lockBuyer(db, uid)
      const left = await db.get<Record<(typeof UNFINISHED)[number][0], number>>(
        `SELECT
           (SELECT COUNT(*) FROM invitations WHERE (uid = ? OR taker_id = ?) AND states IN (${OPEN}, ${UNDER_WAY}, ${AWAITING_ASSESSMENT})) AS demands,
           (SELECT COUNT(*) FROM shop_orders WHERE user_id = ? AND order_status IN (20, 30)) AS shop,
           (SELECT COUNT(*) FROM sample_orders WHERE user_id = ? AND order_status IN (${AWAITING_PAYMENT}, 20, 30)) AS samples,
           (SELECT COUNT(*) FROM course_orders WHERE user_id = ? AND order_status = ${AWAITING_PAYMENT} AND created_at >= ?) AS courses,
           (SELECT COUNT(*) FROM withdrawals WHERE user_id = ? AND state = 'pending') AS withdrawals`,
        uid,
        uid,
        uid,
        uid,
        uid,
        nowSec() - UNPAID_TTL_SEC,
        uid,
      )
      for (const [key, msg] of UNFINISHED) if (Number(left?.[key] ?? 0) > 0) refuse(msg)
      if ((await balanceOf(db, uid)) > 0) refuse('您的佣金余额尚未提现，请提现后再注销')
      await eraseAccount(db, settings, uid)
    })
    return { data: null, msg: '注销成功' }
  })

  handle(svc, '/api/Index/bout_us', async () => ({
    data: ((await db.get("SELECT html FROM mine_texts WHERE key = 'about_us'")) as { html: string } | undefined)?.html ?? '',
  }))

  handle(svc, '/api/Index/systemMessages', async ({ uid, fields }) => {
    const page = await paginate<{ id: number; title: string; update_time: number }>(
      db,
      `SELECT id, title, update_time FROM system_messages WHERE ${READABLE} ORDER BY update_time DESC, id DESC`,
      [uid],
      fields.page ?? 1,
    )
    return { data: { ...page, data: page.data.map((m) => ({ ...m, update_time: displayTime(m.update_time) })) } }
  })

  handle(svc, '/api/Index/systemMessagesInfo', async ({ uid, fields }) => {
    const m = (await db.get(`SELECT title, content FROM system_messages WHERE id = ? AND ${READABLE}`, fields.id, uid)) as { title: string; content: string } | undefined
    if (!m) refuse('消息不存在')
    return { data: m }
  })

  handle(svc, '/api/user/userCollect', async ({ uid, fields }) => {
    const type = (fields.type ?? '').trim()
    const params: unknown[] = [uid]
    let filter = ''
    if (type) {
      // a company serves an identity when its owner holds it
      filter = `AND EXISTS (SELECT 1 FROM identities i JOIN users u ON u.id = p.user_id WHERE i.title = ? AND (i.id = u.identity_id
        OR EXISTS (SELECT 1 FROM user_identities ui WHERE ui.user_id = p.user_id AND ui.identity_id = i.id)))`
      params.push(type)
    }
    // the favourites are providers as the home list reads them: the same marks, score and rule of who counts
    const page = await paginate<ProviderRow>(
      db,
      `SELECT p.* FROM (${PROVIDER_SQL}) p JOIN collects f ON f.company_id = p.id
       WHERE f.user_id = ? ${filter}
       ORDER BY f.created_at DESC, f.id DESC`,
      params,
      fields.page ?? 1,
    )
    const data: FavouriteCompany[] = (await providerItems(db, page.data)).map(({ distance: _distance, ...item }) => item)
    return { data: { ...page, data } }
  })
}
