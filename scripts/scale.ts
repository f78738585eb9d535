/**
 * Two service processes on one PostgreSQL, and the races that must stay exactly-once fired at both
 * at the same moment. Prints what moved and fails when anything moved twice or a ledger does not
 * add up. Traffic goes only to the two processes on 127.0.0.1, a bounded number of calls.
 *
 *   DATABASE_URL=postgres://user@127.0.0.1:port/db npm run test:scale
 */
import pg from 'pg'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { hashPassword } from '../server/lib/passwords'
import { openSession } from '../server/lib/tokens'
import { openDb, type Store } from '../server/store'

const root = resolve(import.meta.dirname, '..')
const adminUrl = process.env.DATABASE_URL ?? ''
if (!/^postgres(ql)?:\/\//.test(adminUrl)) {
  console.error('DATABASE_URL must name a PostgreSQL server (postgres://...)')
  process.exit(2)
}

const dbName = `plakora_scale_${randomBytes(4).toString('hex')}`
const url = new URL(adminUrl)
url.pathname = `/${dbName}`
const scaleUrl = url.toString()

async function admin(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    await c.query(sql)
  } finally {
    await c.end()
  }
}

function startService(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG: '0',
      SEED: '0',
      SANDBOX: '1',
      DATABASE_URL: scaleUrl,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'plakora-scale-')),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((ok, fail) => {
    let out = ''
    let err = ''
    const timer = setTimeout(() => fail(new Error('a service did not start: ' + err)), 60_000)
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()))
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /service at (http:\/\/[^\s]+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok({ child, base: m[1].replace(/\/$/, '') })
      }
    })
    child.on('exit', () => fail(new Error('a service stopped: ' + err)))
  })
}

type Reply = { code: number; msg: string; data: unknown }

async function call(base: string, path: string, fields: Record<string, string | number>): Promise<Reply> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(30_000),
  })
  return (await res.json()) as Reply
}

let mobiles = 0

async function user(db: Store, identity = 1, inviter: number | null = null): Promise<{ uid: number; token: string }> {
  mobiles += 1
  const uid = await db.insert(
    'INSERT INTO users (mobile, username, identity_id, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)',
    `1380000${String(mobiles).padStart(4, '0')}`,
    `用户${mobiles}`,
    identity,
    inviter,
    1,
  )
  return { uid, token: await openSession(db, uid) }
}

const count = (replies: Reply[], code = 1) => replies.filter((r) => r.code === code).length

async function main(): Promise<void> {
  await admin(`CREATE DATABASE ${dbName}`)
  const services: ChildProcess[] = []
  let db: Store | undefined
  const failures: string[] = []
  const check = (ok: boolean, what: string) => {
    if (!ok) failures.push(what)
  }
  try {
    // the first process migrates; the second starts on the migrated schema
    const a = await startService()
    services.push(a.child)
    const b = await startService()
    services.push(b.child)
    const bases = [a.base, b.base]
    const at = (i: number) => bases[i % 2]
    db = await openDb(scaleUrl)
    await db.run("INSERT INTO identities (id, title, sort) VALUES (1, '门店', 1), (2, '广告工厂', 2) ON CONFLICT DO NOTHING")

    // 1. one fixed-price demand, sixteen providers taking it at once
    const customer = await user(db)
    const demand = await db.insert(
      `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, describes, require_date, place_province, budget_cents, u_phone, createtime)
       VALUES (?, 'XQSCALE1', 10, 2, 2, '[]', '门头招牌', '2099-01-01', '广东省', 100000, '13800000000', 1)`,
      customer.uid,
    )
    const providers: { uid: number; token: string }[] = []
    for (let i = 0; i < 16; i++) {
      const p = await user(db, 2)
      await db.run('INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, 2, 1, 1)', p.uid)
      await db.run(
        "INSERT INTO companies (user_id, name, tel, address, img, created_at, updated_at) VALUES (?, ?, '13800000000', '深圳', '/uploads/c.png', 1, 1)",
        p.uid,
        `工厂${i}`,
      )
      providers.push(p)
    }
    const takes = await Promise.all(
      providers.map((p, i) => call(at(i), '/api/Invitation/takeInvitation', { token: p.token, invitation_id: demand, pay_type: 20, method: 'app' })),
    )
    const taken = await db.get<{ states: number; taker_id: number | null }>('SELECT states, taker_id FROM invitations WHERE id = ?', demand)
    check(count(takes) === 1 && taken?.states === 20 && providers.some((p) => p.uid === taken.taker_id), 'a fixed-price demand is taken exactly once')

    // 2. one membership payment notified twenty times; the inviter's commission lands once
    const inviter = await user(db)
    const member = await user(db, 1, inviter.uid)
    await db.run("INSERT INTO vip_plans (id, name, price_cents, time_type, points) VALUES (1, '月度会员', 3990, 1, '10')")
    const vip = await call(a.base, '/api/User/openVip', { token: member.token, vip_id: 1, pay_type: 20, method: 'app' })
    const notices = await Promise.all(Array.from({ length: 20 }, (_, i) => call(at(i), '/sandbox/pay', { order: String(vip.data), outcome: 'paid' })))
    const vipPaid = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM vip_orders WHERE user_id = ? AND paid_at IS NOT NULL', member.uid)
    const earned = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_ledger WHERE user_id = ? AND kind = ?', inviter.uid, 'commission')
    check(vipPaid?.n === 1 && earned?.n === 1, 'a payment notified twenty times is applied once')

    // 3. twenty withdrawals of the whole balance at once
    const balance = ((await call(a.base, '/api/User/userInfo', { token: inviter.token })).data as { money: string }).money
    await call(a.base, '/api/User/cashAccount', { token: inviter.token, type: 2, name: '王小明', tel: '13800138000' })
    const cash = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(at(i), '/api/User/userCash', { token: inviter.token, cashmoney: balance, type: 2 })),
    )
    const withdrawn = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', inviter.uid)
    check(count(cash) === 1 && withdrawn?.n === 1, 'the whole balance is withdrawn once')

    // 4. twenty buyers, one piece each, against a stock of twelve
    await db.run("INSERT INTO shop_categories (id, title) VALUES (1, '广告材料')")
    const goods = await db.insert(
      "INSERT INTO goods (category_id, name, thumb_image, price_cents, stock, created_at) VALUES (1, '灯箱布', '/uploads/g.png', 1990, 12, 1)",
    )
    const buyers = []
    for (let i = 0; i < 20; i++) {
      const u = await user(db)
      const address = await db.insert(
        "INSERT INTO addresses (uid, uname, tel, district, address, status, update_time) VALUES (?, '王小明', '13800000000', '广东省深圳市南山区', '科技园1号', 1, 1)",
        u.uid,
      )
      buyers.push({ ...u, address })
    }
    const orders = await Promise.all(
      buyers.map((u, i) =>
        call(at(i), '/api/Shop/nowPurchase', {
          token: u.token,
          goods_id: goods,
          addressid: u.address,
          num: 1,
          total_price: '19.90',
          pay_type: 30,
          method: 'app',
        }),
      ),
    )
    await Promise.all(orders.filter((o) => o.code === 1).map((o, i) => call(at(i), '/sandbox/pay', { order: String(o.data), outcome: 'paid' })))
    const left = await db.get<{ stock: number; sales: number }>('SELECT stock, sales FROM goods WHERE id = ?', goods)
    const sold = await db.get<{ n: number }>('SELECT COALESCE(SUM(num), 0) AS n FROM shop_orders WHERE goods_id = ? AND order_status >= 20', goods)
    check(count(orders) === 12 && left?.stock === 0 && left.sales === 12 && sold?.n === 12, 'twelve pieces are sold, no more')

    // 5. one course, bought twice at once and both payments completed at once
    const student = await user(db)
    const course = await db.insert(
      "INSERT INTO courses (name, img, price_cents, video_url, created_at) VALUES ('发光字制作', '/uploads/c.png', 9900, 'https://v/a.mp4', 1)",
    )
    const buys = await Promise.all(
      [0, 1].map((i) => call(at(i), '/api/Video/payVideo', { token: student.token, video_id: course, pay_type: 20, method: 'app' })),
    )
    await Promise.all(buys.map((r, i) => call(at(i), '/sandbox/pay', { order: String(r.data), outcome: 'paid' })))
    const coursePaid = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM course_orders WHERE user_id = ? AND order_status = 20', student.uid)
    const kept = await db.get<{ paid: number; refunded: number }>(
      "SELECT SUM(CASE WHEN state = 'paid' THEN 1 ELSE 0 END) AS paid, SUM(CASE WHEN state = 'refunded' THEN 1 ELSE 0 END) AS refunded FROM payments WHERE user_id = ? AND kind = 'course'",
      student.uid,
    )
    check(
      coursePaid?.n === 1 && kept?.paid === 1 && kept.refunded === buys.filter((r) => r.code === 1).length - 1,
      'a course is paid once; a second payment goes back',
    )

    // 6. twelve password guesses at one account at once, across both processes: five are heard
    const guessed = await user(db)
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword('the-right-one'), guessed.uid)
    const { mobile: account } = (await db.get<{ mobile: string }>('SELECT mobile FROM users WHERE id = ?', guessed.uid))!
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => call(at(i), '/api/user/login', { account, password: `guess${i}` })))
    const heard = guesses.filter((r) => r.msg === '账号或密码错误').length
    check(heard === 5 && guesses.every((r) => r.code === 0), 'parallel password guesses are counted one by one across processes')

    // 7. sixty SMS-code guesses binding a WeChat sign-in to someone's number, across both processes, the right code last
    const victim = await user(db)
    const { mobile: victimMobile } = (await db.get<{ mobile: string }>('SELECT mobile FROM users WHERE id = ?', victim.uid))!
    const authorised = await fetch(a.base + '/sandbox/authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"provider":"wechat","openid":""}' })
    const wx = await call(b.base, '/api/user/wxlogin', { code: ((await authorised.json()) as { data: { code: string } }).data.code })
    const openid = (wx.data as { gzhopenid: string }).gzhopenid
    const sent = await call(a.base, '/api/Sms/send', { mobile: victimMobile, event: 'register' })
    const rightCode = /（沙箱：(\d{6})）/.exec(sent.msg)?.[1] ?? ''
    const bindWith = (i: number, captcha: string) =>
      call(at(i), '/api/User/bindingMobile', { type: 'wx_app', openid, username: 'x', avatar: '', inviter_id: '', mobile: victimMobile, captcha })
    const codeGuesses = await Promise.all([
      ...Array.from({ length: 60 }, (_, i) => bindWith(i, String((Number(rightCode) + 1 + i) % 1e6).padStart(6, '0'))),
      bindWith(1, rightCode),
    ])
    const compared = codeGuesses.filter((r) => r.msg.startsWith('验证码错误')).length
    const tries = (await db.get<{ tries: number }>('SELECT tries FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', victimMobile))?.tries
    const bound = await db.get('SELECT 1 FROM users WHERE gzhopenid = ?', openid)
    check(!!rightCode && compared <= 5 && tries === 5 && !bound, 'parallel SMS-code guesses are compared five times at most, and bind nothing')

    // 8. forty wrong staff passwords and the right one, at once across both processes
    await db.run(
      "INSERT INTO staff (name, role, password_hash, created_at) VALUES ('scale-finance', 'finance', ?, 1)",
      await hashPassword('the-staff-password'),
    )
    const staffGuesses = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => call(at(i), '/staff/api/Session/signIn', { name: 'scale-finance', password: `wrong-${i}` })),
      call(b.base, '/staff/api/Session/signIn', { name: 'scale-finance', password: 'the-staff-password' }),
    ])
    const staffHeard = staffGuesses.filter((r) => r.msg === '账号或密码错误').length
    const staffSessions = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_sessions')
    check(staffHeard === 5 && staffSessions?.n === 0, 'parallel staff guesses are heard one by one, and the right one in the burst opens nothing')

    // 9. SMS sends at once across both processes: ten to one number, then fifteen numbers from this one address
    const fresh = `1390000${String(1000 + mobiles).padStart(4, '0')}`
    const toOne = await Promise.all(Array.from({ length: 10 }, (_, i) => call(at(i), '/api/Sms/send', { mobile: fresh, event: 'mobilelogin' })))
    const issuedToOne = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', fresh)
    const toMany = await Promise.all(Array.from({ length: 15 }, (_, i) => call(at(i), '/api/Sms/send', { mobile: `13911${String(100000 + i)}`, event: 'mobilelogin' })))
    const fromHere = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sms_codes WHERE ip IN ('127.0.0.1', '::1', '::ffff:127.0.0.1')")
    check(count(toOne) === 1 && issuedToOne?.n === 1, 'ten sends at once to one number issue one code')
    check(fromHere?.n === 10, 'sends at once from one address stop at its hourly limit')

    // 10. twelve providers quoting at once on a demand for three bidders; one provider quoting six times at once
    const bidding = (personNum: number, no: string) =>
      db!.insert(
        `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, person_num, describes, require_date, place_province, budget_cents, u_phone, platform_points, createtime)
         VALUES (?, ?, 10, 1, 2, '[]', ?, '门头招牌', '2099-01-01', '广东省', 100000, '13800000000', 0, 1)`,
        customer.uid,
        no,
        personNum,
      )
    const limited = await bidding(3, 'XQSCALE2')
    const quotes = await Promise.all(
      providers.slice(0, 12).map((p, i) => call(at(i), '/api/Invitation/quotedPrice', { token: p.token, invitation_id: limited, quote_price: '900' })),
    )
    const standing = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM invitation_quotes WHERE invitation_id = ? AND withdrawn_at IS NULL', limited)
    check(count(quotes) === 3 && standing?.n === 3 && quotes.every((r) => r.code === 1 || r.msg === '投标人数已满'), 'a demand for three bidders takes three quotes')
    const roomy = await bidding(8, 'XQSCALE3')
    const repeats = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(at(i), '/api/Invitation/quotedPrice', { token: providers[0].token, invitation_id: roomy, quote_price: '800' })),
    )
    check(count(repeats) === 1 && repeats.every((r) => r.code === 1 || r.msg === '您已报价，请勿重复报价'), "a provider's own repeated quotes are refused as repeats")

    // 11. twelve times: the taker submits completion while the customer replaces the taker, at the other process
    let submitted = 0
    let replaced = 0
    for (let round = 0; round < 12; round++) {
      const [first, second] = [providers[12], providers[13]]
      const d = await bidding(3, `XQSCALE8${String(round).padStart(2, '0')}`)
      const q1 = await db.insert('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, 90000, 1)', d, first.uid)
      const q2 = await db.insert('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, 95000, 1)', d, second.uid)
      await db.run('UPDATE invitations SET states = 20, taker_id = ?, quote_id = ?, bzj_state = 1, jd_time = 1 WHERE id = ?', first.uid, q1, d)
      const [submit, replace] = await Promise.all([
        call(at(round), '/api/Invitation/fulfillInvitation', { token: first.token, invitation_id: d }),
        call(at(round + 1), '/api/Invitation/cooperation', { token: customer.token, invitation_id: d, quote_id: q2 }),
      ])
      const after = await db.get<{ taker_id: number; tj_time: number | null }>('SELECT taker_id, tj_time FROM invitations WHERE id = ?', d)
      const held =
        submit.code + replace.code === 1 &&
        (submit.code === 1 ? after?.taker_id === first.uid && !!after.tj_time : after?.taker_id === second.uid && !after?.tj_time)
      check(held, `round ${round + 1}: the submission or the replacement of the taker wins, never both`)
      if (submit.code === 1) submitted++
      if (replace.code === 1) replaced++
    }

    // every wallet: what the service says equals the ledger, and none is below zero
    const ledgers = await db.all<{ user_id: number; total: number }>('SELECT user_id, SUM(amount_cents) AS total FROM wallet_ledger GROUP BY user_id')
    for (const l of ledgers) {
      const token = [inviter, member, customer, student, ...providers, ...buyers].find((u) => u.uid === l.user_id)?.token ?? ''
      const shown = ((await call(a.base, '/api/User/userInfo', { token })).data as { money: string }).money
      check(Math.round(Number(shown) * 100) === Math.round(l.total) && l.total >= 0, `the wallet of user ${l.user_id} matches its ledger`)
    }

    console.table({
      'fixed-price take (16 at once)': { succeeded: count(takes), refused: takes.length - count(takes), moved: taken?.taker_id ? 1 : 0 },
      'payment notice (20 times)': { succeeded: count(notices), refused: 0, moved: vipPaid?.n ?? 0 },
      'withdraw whole balance (20 at once)': { succeeded: count(cash), refused: cash.length - count(cash), moved: withdrawn?.n ?? 0 },
      'orders on stock 12 (20 at once)': { succeeded: count(orders), refused: orders.length - count(orders), moved: sold?.n ?? 0 },
      'course paid twice': { succeeded: kept?.paid ?? 0, refused: kept?.refunded ?? 0, moved: coursePaid?.n ?? 0 },
      'password guesses (12 at once)': { succeeded: 0, refused: guesses.length, moved: heard },
      'SMS-code guesses, binding (61 at once)': { succeeded: count(codeGuesses), refused: codeGuesses.length - count(codeGuesses), moved: compared },
      'staff password guesses (41 at once)': { succeeded: count(staffGuesses), refused: staffGuesses.length - count(staffGuesses), moved: staffHeard },
      'SMS sends to one number (10 at once)': { succeeded: count(toOne), refused: toOne.length - count(toOne), moved: issuedToOne?.n ?? 0 },
      'SMS sends from one address (15 at once)': { succeeded: count(toMany), refused: toMany.length - count(toMany), moved: fromHere?.n ?? 0 },
      'quotes for 3 bidders (12 at once)': { succeeded: count(quotes), refused: quotes.length - count(quotes), moved: standing?.n ?? 0 },
      'one provider quoting (6 at once)': { succeeded: count(repeats), refused: repeats.length - count(repeats), moved: count(repeats) },
      'submit vs replace taker (12 rounds)': { succeeded: submitted + replaced, refused: 24 - submitted - replaced, moved: submitted + replaced },
    })
    console.log(`stock left ${left?.stock}, balance ${balance} withdrawn ${withdrawn?.n} time(s), wallets checked ${ledgers.length}`)
  } finally {
    for (const c of services) c.kill('SIGTERM')
    await db?.close()
    await new Promise((r) => setTimeout(r, 500))
    await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
  }
  if (failures.length) {
    console.error('moved twice or did not add up:\n  ' + failures.join('\n  '))
    process.exit(1)
  }
  console.log('scale: nothing moved twice, every ledger adds up')
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
