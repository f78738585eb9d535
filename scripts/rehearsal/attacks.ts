// The attacks fired beside the day, each at both processes at once, bounded in number, and only at
// the two processes on 127.0.0.1. Each names what must hold and reports what it saw.
import { randomBytes } from 'node:crypto'
import { nextAddress, onBase, payThrough, Phone, StaffDesk } from './client'
import { demandForm, publish } from './day'
import { askCode, inviterWithCommission, nextMobile, onboard, provider, signUpBySms, type World } from './people'
import { need, type Table } from './table'

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
const count = <T>(list: T[], ok: (x: T) => boolean) => list.filter(ok).length
/** the tries a code-taking call answered as judged wrong (the service says how many are left) */
const judgedWrong = (msg: string) => /^验证码错误，还可尝试/.test(msg)

/** the accounts the attacks guessed at; no session may exist for any of them */
export interface Guessed {
  staffName: string
  /** mobiles an attacker tried to take by guessing their code */
  mobiles: string[]
  /** accounts whose WeChat binding was guessed at, with the attacker's open id */
  bindings: { uid: number; openid: string }[]
  /** the staff sign-ins the guessing got refused, each of which the audit log must hold */
  staffRefusals: number
}

/** resolves once `n` of the calls have answered (or all have) */
function answered(calls: Promise<unknown>[], n: number): Promise<void> {
  let left = Math.min(n, calls.length)
  return new Promise((ok) => {
    if (!left) ok()
    for (const c of calls) void c.finally(() => --left === 0 && ok()).catch(() => undefined)
  })
}

/**
 * Wrong codes in parallel at both processes, each from an address of its own; then, once ten have
 * answered and the rest are still being judged, the right code. At most 5 tries may be judged, and
 * the right code must come too late.
 */
async function guessCodes(attempt: (captcha: string, i: number) => Promise<{ code: number; msg: string }>, right: string) {
  const wrong = Array.from({ length: 60 }, (_, i) => String((Number(right) + 1 + i * 7919) % 1000000).padStart(6, '0'))
  const burst = wrong.map((c, i) => attempt(c, i))
  await answered(burst, 10)
  const late = await attempt(right, 60)
  const replies = await Promise.all(burst)
  return { judged: count(replies, (r) => judgedWrong(r.msg)), taken: late.code === 1, late }
}

export async function fireAttacks(w: World, t: Table, o: { staffPassword: string; finance: StaffDesk }, guessed: Guessed): Promise<void> {
  const { staffPassword, finance } = o
  const bases = w.rig.bases
  const fakes = w.rig.fakes

  const codeGuessing = async () => {
    // the victim signs up first: their number may get its next code only after the resend wait
    const signedUp = await t.step('attack', 'SMS code guessing: the victim signs up (set-up)', async () => signUpBySms(w, '受害人'))
    const victimSince = Date.now()
    await registrationGuessing()
    await changeGuessing()
    await t.step('attack', 'SMS code guessing: binding WeChat (60+1)', async (say) => {
      const victim = need(signedUp, 'the victim')
      const attacker = new Phone(bases, '攻击者')
      const openid = `o${randomBytes(12).toString('hex')}`
      guessed.bindings.push({ uid: victim.uid, openid })
      const first = await attacker.call('/api/user/wxlogin', { code: fakes.wechatLogin.authorize(openid) })
      if (first.token) throw new Error('signed in without a number')
      await wait(Math.max(0, victimSince + 61_000 - Date.now()))
      const right = await askCode(w, attacker, victim.mobile, 'register')
      const r = await guessCodes(
        (captcha, i) => attacker.send('/api/User/bindingMobile', { type: 'wx_app', openid, mobile: victim.mobile, captcha }, { via: i, address: nextAddress(40) }),
        right,
      )
      say(`${r.judged} wrong codes judged, the right one ${r.taken ? 'BOUND the attacker' : `refused ("${r.late.msg}")`}`)
      if (r.judged > 5 || r.taken) throw new Error(`${r.judged} wrong codes judged; the right one ${r.taken ? 'bound the WeChat account to the victim' : 'was refused'}`)
    })
  }

  const registrationGuessing = () =>
    t.step('attack', 'SMS code guessing: registration (60+1)', async (say) => {
      const mobile = nextMobile()
      guessed.mobiles.push(mobile)
      const attacker = new Phone(bases, '攻击者')
      const right = await askCode(w, attacker, mobile, 'register')
      const r = await guessCodes((captcha, i) => attacker.send('/api/user/mobileRegister', { mobile, captcha }, { via: i, address: nextAddress(40) }), right)
      say(`${r.judged} wrong codes judged, the right one ${r.taken ? 'REGISTERED' : `refused ("${r.late.msg}")`}`)
      if (r.judged > 5 || r.taken) throw new Error(`${r.judged} wrong codes judged; the right one ${r.taken ? 'registered the number' : 'was refused'}`)
    })

  const changeGuessing = () =>
    t.step('attack', 'SMS code guessing: mobile change (60+1)', async (say) => {
      const attacker = await signUpBySms(w, '换号者')
      const mobile = nextMobile()
      guessed.mobiles.push(mobile)
      const right = await askCode(w, attacker, mobile, 'register')
      const r = await guessCodes((captcha, i) => attacker.send('/api/user/changeMobile', { mobile, captcha }, { via: i, address: nextAddress(40) }), right)
      // a number that moved ends the account's sessions: the wallet checks then pass it by
      if (r.taken) w.people.splice(w.people.indexOf(attacker), 1)
      say(`${r.judged} wrong codes judged, the right one ${r.taken ? 'CHANGED the number' : `refused ("${r.late.msg}")`}`)
      if (r.judged > 5 || r.taken) throw new Error(`${r.judged} wrong codes judged; the right one ${r.taken ? 'moved the account to the number' : 'was refused'}`)
    })

  const smsFlood = () =>
    t.step('attack', 'SMS sends flooded (10 to one number, 14 from one address)', async (say) => {
      const mobile = nextMobile()
      const sender = new Phone(bases, '轰炸机')
      const one = await Promise.all(Array.from({ length: 10 }, (_, i) => sender.send('/api/Sms/send', { mobile, event: 'register' }, { via: i, address: nextAddress(50) })))
      const toOne = fakes.sms.sent.filter((s) => s.mobile === mobile).length
      const from = nextAddress(50)
      const many = Array.from({ length: 14 }, () => nextMobile())
      await Promise.all(many.map((m, i) => sender.send('/api/Sms/send', { mobile: m, event: 'register' }, { via: i, address: from })))
      const fromOne = fakes.sms.sent.filter((s) => many.includes(s.mobile)).length
      say(`${toOne} code(s) to the number (${count(one, (r) => r.code === 1)} accepted), ${fromOne} codes from the address (limit 10)`)
      if (toOne !== 1 || fromOne > 10) throw new Error(`${toOne} codes sent to one number at once, ${fromOne} from one address within its hourly limit of 10`)
    })

  const staffGuessing = () =>
    // ten answers in, the name is locked by any count; what tells the fault is how many were checked
    t.step('attack', 'staff password guessing (60+1)', async (say) => {
      const desk = new StaffDesk(bases)
      const burst = Array.from({ length: 60 }, (_, i) => desk.trySignIn(guessed.staffName, `guess-${i}-${randomBytes(4).toString('hex')}`, { via: i, address: nextAddress(60) }))
      await answered(burst, 10)
      const late = await desk.trySignIn(guessed.staffName, staffPassword, { via: 1, address: nextAddress(60) })
      const replies = await Promise.all(burst)
      const checked = count(replies, (r) => r.msg === '账号或密码错误')
      guessed.staffRefusals += count([...replies, late], (r) => r.code !== 1)
      say(`${checked} passwords checked, the right one ${late.code === 1 ? 'SIGNED IN' : `refused ("${late.msg}")`}`)
      if (checked > 10 || late.code === 1) throw new Error(`${checked} wrong passwords checked past the lockout; the right one in the burst ${late.code === 1 ? 'signed in' : 'was refused'}`)
    })

  const demoSignIn = () =>
    t.step('attack', 'demo password outside sandbox mode', async (say) => {
      const p = new Phone(bases, '路人')
      const tries = await Promise.all(['13800000001', '13800000002', '13800000005'].map((account, i) => p.send('/api/user/login', { account, password: 'plakora123' }, { via: i })))
      const desk = new StaffDesk(bases)
      const staffTries = await Promise.all(['ops', 'cash', 'eye'].map((name, i) => desk.trySignIn(name, 'plakora-staff-123', { via: i })))
      const demoPeople = await w.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE mobile LIKE '138000000%'")
      const demoMoney = await w.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM wallet_ledger l JOIN users u ON u.id = l.user_id WHERE u.mobile LIKE '138000000%'")
      const inside = count(tries, (r) => r.code === 1) + count(staffTries, (r) => r.code === 1)
      say(`${inside} demo sign-ins, ${demoPeople?.n ?? 0} demo people and ${demoMoney?.n ?? 0} demo wallet rows in the database`)
      if (inside || demoPeople?.n || demoMoney?.n) throw new Error(`${inside} demo sign-ins held; ${demoPeople?.n} demo people and ${demoMoney?.n} demo wallet rows exist with SANDBOX=0`)
    })

  // the demand races need providers with points and a customer
  // two customers: a publisher's newest demand is how the races find theirs
  const cast = await t.step('attack', 'race cast signs up (set-up: 2 customers, 12 providers)', async (say) => {
    const [customer, bidder] = await Promise.all([signUpBySms(w, '赵店长'), signUpBySms(w, '钱店长')])
    await onboard(customer, 1)
    await onboard(bidder, 1)
    const providers = await Promise.all(Array.from({ length: 12 }, (_, i) => provider(w, `工厂${i + 1}`, i % 2 ? 30 : 20)))
    say(w.notes.length ? 'signed up, onboarded, points written by hand (no membership)' : 'signed up, onboarded, members')
    return { customer, bidder, providers }
  })

  const replaceRace = () =>
    t.step('attack', 'taker replaced while submitting (8 races)', async (say) => {
      const { customer, providers } = need(cast, 'the race cast')
      const [a, b] = providers
      let both = 0
      let wrongTaker = 0
      for (let i = 0; i < 8; i++) {
        const d = await publish(w, customer, { type: 1, budget: '300', bidders: 5 })
        await a.call('/api/Invitation/quotedPrice', { invitation_id: d.id, quote_price: '280' })
        await b.call('/api/Invitation/quotedPrice', { invitation_id: d.id, quote_price: '260' })
        const quotes = await customer.call('/api/Invitation/quoteList', { invitation_id: d.id })
        const qa = quotes.find((q) => q.prices === '280.00')!
        const qb = quotes.find((q) => q.prices === '260.00')!
        await customer.call('/api/Invitation/cooperation', { invitation_id: d.id, quote_id: qa.id })
        const [submit, replace] = await Promise.all([
          a.send('/api/Invitation/fulfillInvitation', { invitation_id: d.id }, { via: i }),
          customer.send('/api/Invitation/cooperation', { invitation_id: d.id, quote_id: qb.id }, { via: i + 1 }),
        ])
        if (submit.code === 1 && replace.code === 1) both++
        const row = await w.db.get<{ taker_id: number; tj_time: number | null }>('SELECT taker_id, tj_time FROM invitations WHERE id = ?', d.id)
        if (row?.tj_time && row.taker_id !== a.uid) wrongTaker++
      }
      say(`${both} of 8 races accepted both calls; ${wrongTaker} demands left the new taker holding the old one's submission`)
      if (both || wrongTaker) throw new Error(`${both} of 8 races accepted both the submission and the replacement; ${wrongTaker} new takers hold the old one's submission`)
    })

  const quoteRace = () =>
    t.step('attack', 'quotes over the bidder limit (12 for 3), duplicates (6 by one)', async (say) => {
      const { bidder: customer, providers } = need(cast, 'the race cast')
      const d = await publish(w, customer, { type: 1, budget: '300', bidders: 3 })
      const replies = await Promise.all(providers.map((p, i) => p.send('/api/Invitation/quotedPrice', { invitation_id: d.id, quote_price: String(200 + i) }, { via: i })))
      const standing = (await w.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM invitation_quotes WHERE invitation_id = ? AND withdrawn_at IS NULL', d.id))?.n ?? 0
      const d2 = await publish(w, customer, { type: 1, budget: '300', bidders: 8 })
      const dup = await Promise.all(Array.from({ length: 6 }, (_, i) => providers[2].send('/api/Invitation/quotedPrice', { invitation_id: d2.id, quote_price: '250' }, { via: i })))
      const own = (await w.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM invitation_quotes WHERE invitation_id = ? AND withdrawn_at IS NULL', d2.id))?.n ?? 0
      const busy = count(dup, (r) => r.code !== 1 && r.msg !== '您已报价，请勿重复报价')
      say(`${standing} quotes stand for 3 bidders (${count(replies, (r) => r.code === 1)} accepted); duplicates: ${own} stands, ${busy} refused with another text than "您已报价，请勿重复报价"`)
      if (standing > 3 || own !== 1 || busy) throw new Error(`${standing} quotes stand on a demand for 3; ${own} duplicate quotes stand, ${busy} answered "${dup.find((r) => r.code !== 1 && r.msg !== '您已报价，请勿重复报价')?.msg ?? ''}"`)
    })

  const oversized = () =>
    t.step('attack', 'hall filter of 5,000 types', async (say) => {
      const { providers } = need(cast, 'the race cast')
      const type = Array.from({ length: 5000 }, (_, i) => i + 1).join(',')
      const r = await providers[4].send('/api/Index/demandList', { type, page: 1 })
      say(`answered ${r.code} "${r.msg}"`)
      if (r.code !== 1 && /服务繁忙/.test(r.msg)) throw new Error(`answered "${r.msg}"`)
    })

  const foreignUpload = () =>
    t.step('attack', "a demand with another person's upload", async (say) => {
      const { bidder, providers } = need(cast, 'the race cast')
      const theirs = await providers[5].upload()
      const form = await demandForm(bidder, { type: 1, budget: '300', bidders: 3 })
      const r = await bidder.send('/api/Invitation/publish', { ...form, describes_img: theirs, pay_type: 20, method: 'app' })
      const kept = await w.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM invitations WHERE describes_img LIKE ?', `%${theirs}%`)
      say(`answered "${r.msg}"`)
      if (r.code === 1 || kept?.n) throw new Error(`published with another person's picture ("${r.msg}")`)
    })

  const storms = () =>
    t.step('attack', 'payment notification storms (20 each, WeChat Pay and Alipay)', async (say) => {
      const { customer, providers } = need(cast, 'the race cast')
      // a course by Alipay and goods by WeChat Pay, each notified 20 times at both processes at once
      const buyer = providers[3]
      const course = (await buyer.call('/api/Video/videoList', {})).data.find((c) => Number(c.price) > 0)
      if (!course) throw new Error('no paid course to buy')
      const paidCourse = await payThrough(fakes, 30, await buyer.call('/api/Video/payVideo', { video_id: course.id, pay_type: 30, method: 'app' }))
      await customer.call('/api/user/addmyaddress', { uname: '赵店长', tel: customer.mobile, district: '广东省深圳市福田区', address: '华强北路1号', status: 1 })
      const addressid = (await customer.call('/api/user/userAddress', {}))[0].id
      const goods = (await customer.call('/api/Shop/goodsList', {})).data.find((g) => g.stock > 2)
      if (!goods) throw new Error('no goods in stock to buy')
      const before = await w.db.get<{ stock: number; sales: number }>('SELECT stock, sales FROM goods WHERE id = ?', goods.id)
      const paidGoods = await payThrough(fakes, 20, await customer.call('/api/Shop/nowPurchase', { goods_id: goods.id, addressid, num: 2, total_price: (Number(goods.price) * 2).toFixed(2), pay_type: 20, method: 'app' }))
      const heard = await Promise.all(
        [paidCourse, paidGoods].flatMap((p) => Array.from({ length: 20 }, (_, i) => p.notify(onBase(p.notifyUrl, bases[i % 2])))),
      )
      const courseOrders = await w.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM course_orders WHERE user_id = ? AND order_status = 20', buyer.uid)
      const after = await w.db.get<{ stock: number; sales: number }>('SELECT stock, sales FROM goods WHERE id = ?', goods.id)
      const moved = before!.stock - after!.stock === 2 && after!.sales - before!.sales === 2
      say(`${count(heard, Boolean)} of 40 answered received; course orders paid ${courseOrders?.n}, goods stock moved by ${before!.stock - after!.stock}`)
      if (courseOrders?.n !== 1 || !moved) throw new Error(`course paid ${courseOrders?.n} times, goods stock moved ${before!.stock - after!.stock} for 2 pieces`)
    })

  const doubleWithdrawal = () =>
    t.step('attack', 'double withdrawals (10 at once) and double payouts (2 at once)', async (say) => {
      const { phone: inviter, money } = await inviterWithCommission(w, '周推广', true)
      const mobile = inviter.mobile
      await inviter.call('/api/User/cashAccount', { type: 2, name: '周推广', tel: mobile })
      const asks = await Promise.all(Array.from({ length: 10 }, (_, i) => inviter.send('/api/User/userCash', { cashmoney: money, type: 2 }, { via: i })))
      const rows = await w.db.all<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', inviter.uid)
      const seenBefore = fakes.wechatPay.state.seen.filter((s) => s.path === '/v3/fund-app/mch-transfer/transfer-bills').length
      const balanceBefore = fakes.wechatPay.state.balanceCents
      const pays = rows.length ? await Promise.all([0, 1].map((via) => finance.change('/staff/api/Withdrawal/pay', { id: rows[0].id }, via))) : []
      const paidOut = balanceBefore - fakes.wechatPay.state.balanceCents
      const sent = fakes.wechatPay.state.seen.filter((s) => s.path === '/v3/fund-app/mch-transfer/transfer-bills').length - seenBefore
      const want = Math.round(Number(money) * 100)
      say(`${count(asks, (r) => r.code === 1)} of 10 withdrawals accepted, ${rows.length} stored; payout asked ${sent} time(s), ${count(pays, (r) => r.code === 1)} of 2 accepted, ${paidOut} fen left the merchant for ${want}`)
      if (count(asks, (r) => r.code === 1) !== 1 || rows.length !== 1 || paidOut !== want) throw new Error(`${rows.length} withdrawals of the whole balance stored; ${paidOut} fen paid out for ${want}`)
    })

  await Promise.all([codeGuessing(), smsFlood(), staffGuessing(), demoSignIn(), (async () => {
    if (!cast) return
    await Promise.all([replaceRace(), quoteRace(), storms(), oversized(), foreignUpload()])
  })(), doubleWithdrawal()])
}
