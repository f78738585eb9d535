// The people of the day: how each signs up (an SMS code read from the SMS gateway's fake, or WeChat
// and then a number), goes through onboarding, and gets points by buying a membership.
import { randomBytes } from 'node:crypto'
import type { Store } from '../../server/store'
import type { TagGroup } from '../../contract/account'
import { payThrough, Phone } from './client'
import type { Rig } from './rig'

export interface World {
  rig: Rig
  /** the rehearsal's own look at the database, for set-up checks and the invariants */
  db: Store
  /** the people signed up, with their sessions, for the wallet checks */
  people: Phone[]
  /** what the rehearsal had to do by hand because a step of the app failed */
  notes: string[]
  /** the merchants' balances at WeChat Pay and Alipay before the day, to tell what the payouts took */
  merchantCents: { wechat: number; alipay: number }
  /** when the rehearsal began, in seconds: what is older came with the database */
  since: number
}

let mobiles = 0
/** a number nobody of the day has used yet */
export const nextMobile = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(5, '0')}`

/** the newest code the SMS gateway delivered to the number */
export function codeSentTo(w: World, mobile: string): string {
  const sent = w.rig.fakes.sms.sent.filter((s) => s.mobile === mobile)
  if (!sent.length) throw new Error(`no SMS reached ${mobile}`)
  return sent[sent.length - 1].code
}

/** asks for a code as the sign-in page does; the code as the person reads it on their phone */
export async function askCode(w: World, phone: Phone, mobile: string, event: 'register' | 'mobilelogin'): Promise<string> {
  await phone.call('/api/Sms/send', { mobile, event })
  return codeSentTo(w, mobile)
}

/** a new account by SMS code on the registration page */
export async function signUpBySms(w: World, name: string, inviter?: Phone): Promise<Phone> {
  const phone = new Phone(w.rig.bases, name)
  const mobile = nextMobile()
  const captcha = await askCode(w, phone, mobile, 'register')
  const me = await phone.call('/api/user/mobileRegister', { mobile, captcha, inviter_id: inviter ? String(inviter.uid) : '' })
  Object.assign(phone, { token: me.token, uid: me.user_id, mobile })
  w.people.push(phone)
  return phone
}

/** a new account through WeChat sign-in, then bound to a number by SMS code */
export async function signUpByWechat(w: World, name: string): Promise<Phone & { openid: string }> {
  const phone = Object.assign(new Phone(w.rig.bases, name), { openid: `o${randomBytes(12).toString('hex')}` })
  const first = await phone.call('/api/user/wxlogin', { code: w.rig.fakes.wechatLogin.authorize(phone.openid, { nickname: name, headimgurl: 'https://thirdwx.qlogo.cn/mmopen/r/132' }) })
  if (first.token || first.gzhopenid !== phone.openid) throw new Error('a new WeChat person was signed in without a number')
  const mobile = nextMobile()
  const captcha = await askCode(w, phone, mobile, 'register')
  const me = await phone.call('/api/User/bindingMobile', { type: 'wx_app', openid: phone.openid, mobile, captcha, username: name })
  Object.assign(phone, { token: me.token, uid: me.user_id, mobile })
  w.people.push(phone)
  return phone
}

/** the first tag of each group of a provider identity, as the onboarding form sends them */
async function tagsOf(phone: Phone, identity: number): Promise<string> {
  const groups: TagGroup[] = await phone.call('/api/Index/levelIdentity', { identity_id: identity })
  const chosen = groups.filter((g) => g.level.length).map((g) => ({ id: g.id, level: [{ id: g.level[0].id }] }))
  if (!chosen.length) throw new Error(`identity ${identity} has no tags to choose`)
  return JSON.stringify(chosen)
}

/** onboarding: a store, or a provider of `identity` with its tags and company record */
export async function onboard(phone: Phone, identity = 1): Promise<void> {
  const known = await phone.call('/api/Index/identity', {})
  if (!known.some((i) => i.id === identity)) throw new Error(`identity ${identity} is not in the catalogue`)
  await phone.call('/api/User/addIdentity', {
    identity: JSON.stringify([{ id: identity, state: 1 }]),
    identity_level: identity > 1 ? await tagsOf(phone, identity) : '',
  })
  if (identity === 1) return
  const [img, picture] = [await phone.upload(), await phone.upload()]
  await phone.call('/api/User/addCompanyInfo', {
    name: `${phone.name}广告有限公司`,
    tel: '07558600123',
    address: '深圳市南山区科技园南区',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    introduce: '门头招牌、发光字、灯箱制作安装',
    img,
    picture,
  })
}

/** the first plan on sale, bought and paid through the provider; the points then held */
export async function buyMembership(w: World, phone: Phone, payType: 20 | 30): Promise<string> {
  const info = await phone.call('/api/User/vipInfo', {})
  const plan = info.vipList[0]
  if (!plan) throw new Error('no membership plan on sale')
  const prepared = await phone.call('/api/User/openVip', { vip_id: plan.id, pay_type: payType, method: 'app' })
  await payThrough(w.rig.fakes, payType, prepared)
  const after = await phone.call('/api/User/vipInfo', {})
  if (!(Number(after.vip_money) > 0) || after.vip_id === '') throw new Error(`membership paid but not granted (points ${after.vip_money})`)
  return after.vip_money
}

/**
 * Membership bought; when it cannot be, the points are written by hand so that the steps and attacks
 * needing a member still run (the membership's own row fails, and the note says so), and it throws.
 */
export async function memberOrPoints(w: World, phone: Phone, payType: 20 | 30): Promise<string> {
  try {
    return await buyMembership(w, phone, payType)
  } catch (e) {
    await w.db.run("INSERT INTO points_ledger (user_id, amount, memo, created_at) VALUES (?, '100', '彩排：会员未能购买，积分手工补发', ?)", phone.uid, Math.floor(Date.now() / 1000))
    const why = e instanceof Error ? e.message : String(e)
    if (!w.notes.some((n) => n.startsWith('points written by hand'))) w.notes.push(`points written by hand for providers, as membership failed: ${why}`)
    throw e
  }
}

/** a provider ready to quote and take: signed up, onboarded, a member (or given points, see above) */
export async function provider(w: World, name: string, payType: 20 | 30 = 20): Promise<Phone> {
  const phone = await signUpBySms(w, name)
  await onboard(phone, 2)
  await memberOrPoints(w, phone, payType).catch(() => undefined)
  return phone
}

/**
 * Someone with a commission to take out: signed up (by WeChat when the payout goes to WeChat, which
 * pays to the open id), whose invited member then buys a membership. The wallet's balance.
 */
export async function inviterWithCommission(w: World, name: string, wechat: boolean): Promise<{ phone: Phone; money: string }> {
  const phone = wechat ? await signUpByWechat(w, name) : await signUpBySms(w, name)
  const recruit = await signUpBySms(w, `${name}的团员`, phone)
  await buyMembership(w, recruit, 20)
  const money = (await phone.call('/api/User/userInfo', {})).money
  if (!(Number(money) > 0)) throw new Error('no commission reached the inviter')
  return { phone, money }
}
