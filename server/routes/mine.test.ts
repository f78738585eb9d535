import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nowSec } from '../lib/time'
import { createTestService, newUser, type TestService } from '../../test/service'
import { maskIdNumber } from '../lib/forms'

let s: TestService

beforeEach(async () => {
  s = await createTestService()
})
afterEach(() => s.close())

async function company(uid: number, name: string): Promise<number> {
  return Number(
    await s.store.insert(
      "INSERT INTO companies (user_id, name, tel, address, img, created_at, updated_at) VALUES (?, ?, '13800000000', '科技园1号', '/uploads/c.png', 1, 1)",
      uid,
      name,
    ),
  )
}

async function hold(uid: number, identityId: number, main = false): Promise<void> {
  await s.store.run('INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, ?, 1)', uid, identityId, main ? 1 : 0)
  if (main) await s.store.run('UPDATE users SET identity_id = ? WHERE id = ?', identityId, uid)
}

let demandSeq = 0
async function demand(uid: number, states: number, taker: number | null = null): Promise<number> {
  demandSeq += 1
  return Number(
    await s.store.insert(
      `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, describes, require_date, place_province, budget_cents, u_phone, taker_id, createtime)
         VALUES (?, ?, ?, 1, 2, '[]', '门头招牌', '2030-01-01', '广东省', 100000, '13800000000', ?, 1)`,
      uid,
      `T${demandSeq}`,
      states,
      taker,
    ),
  )
}

async function smsCode(mobile: string): Promise<string> {
  const r = await s.post('/api/Sms/send', { mobile, event: 'register' })
  return /(\d{6})/.exec(r.msg)![1]
}

describe('the user record', () => {
  it('sums the ledger exactly and counts the demands the orders tab lists', async () => {
    const me = await newUser(s.store, { username: '老王' })
    const other = await newUser(s.store)
    await hold(me.uid, 2, true)
    const ledger = "INSERT INTO wallet_ledger (user_id, amount_cents, kind, created_at) VALUES (?, ?, 'commission', 1)"
    for (const a of [10, 20, 10005, -5000]) await s.store.run(ledger, me.uid, a)
    await s.store.run(ledger, other.uid, 99900)

    await demand(me.uid, 10)
    await demand(me.uid, 10)
    await demand(me.uid, 20)
    // another customer's demands: one the user quotes for, one taken by the user, one that is none of the user's business
    const quoted = await demand(other.uid, 10)
    await s.store.run('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime) VALUES (?, ?, 500, 1)', quoted, me.uid)
    const withdrawn = await demand(other.uid, 10)
    await s.store.run('INSERT INTO invitation_quotes (invitation_id, uid, price_cents, createtime, withdrawn_at) VALUES (?, ?, 500, 1, 2)', withdrawn, me.uid)
    await demand(other.uid, 20, me.uid)
    await demand(other.uid, 20)

    const r = await s.post('/api/User/userInfo', { token: me.token })
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({
      username: '老王',
      identity_title: '广告工厂',
      money: '50.35',
      djd_order_num: 3,
      jxz_order_num: 2,
      svip_expiration_time: '',
      vip_id: '',
      gzhopenid: '',
    })
  })

  it('answers 401 without a session', async () => {
    expect((await s.post('/api/User/userInfo')).code).toBe(401)
  })
})

describe('identities', () => {
  it('switches the main identity only to one the user holds', async () => {
    const me = await newUser(s.store)
    await hold(me.uid, 1, true)
    await hold(me.uid, 3)
    expect((await s.post('/api/User/alterIdentity', { token: me.token, identity_id: 4 })).msg).toBe('您还未拥有该身份')
    const ok = await s.post('/api/User/alterIdentity', { token: me.token, identity_id: 3 })
    expect(ok.code).toBe(1)
    const list = await s.post('/api/User/userIdentity', { token: me.token })
    expect(list.data).toEqual([
      { identity_id: 1, title: '门店', state: 0 },
      { identity_id: 3, title: '安装师傅', state: 1 },
    ])
    const state = await s.post('/api/User/identityState', { token: me.token })
    expect((state.data as { id: number; state: number }[]).map((i) => [i.id, i.state])).toEqual([
      [1, 1],
      [2, 0],
      [3, 1],
      [4, 0],
      [5, 0],
    ])
  })

  it("replaces one identity's tags and leaves the others' alone", async () => {
    const me = await newUser(s.store)
    await hold(me.uid, 2, true)
    await hold(me.uid, 3)
    const group = async (identity: number, title: string) =>
      Number(await s.store.insert('INSERT INTO identity_groups (identity_id, title) VALUES (?, ?)', identity, title))
    const level = async (g: number, title: string) => Number(await s.store.insert('INSERT INTO identity_levels (group_id, title) VALUES (?, ?)', g, title))
    const craft = await group(2, '制作工艺')
    const [glow, acrylic] = [await level(craft, '发光字'), await level(craft, '亚克力')]
    const install = await group(3, '安装类型')
    const [high] = [await level(install, '高空安装')]
    await s.store.run('INSERT INTO user_levels (user_id, level_id) VALUES (?, ?), (?, ?)', me.uid, glow, me.uid, high)

    const edit = (identity_id: number, sel: unknown) =>
      s.post('/api/User/editUserIdentity', { token: me.token, identity_id, identity_level: JSON.stringify(sel) })
    // a level of another identity, or one sent under the wrong group, is refused
    expect((await edit(2, [{ id: install, level: [{ id: high }] }])).msg).toBe('标签不存在')
    expect((await edit(2, [{ id: install, level: [{ id: acrylic }] }])).msg).toBe('标签不存在')
    expect((await s.post('/api/User/editUserIdentity', { token: me.token, identity_id: 2, identity_level: 'not json' })).msg).toBe('标签格式不正确')
    expect((await edit(2, [{ id: craft, level: [{ id: acrylic }] }])).code).toBe(1)

    const tags = await s.post('/api/User/UserIdentityInfo', { token: me.token, identity_id: 2 })
    expect(tags.data).toEqual([
      {
        id: craft,
        title: '制作工艺',
        level: [
          { id: glow, title: '发光字', checked: false },
          { id: acrylic, title: '亚克力', checked: true },
        ],
      },
    ])
    expect(await s.store.all('SELECT level_id FROM user_levels WHERE user_id = ? ORDER BY level_id', me.uid)).toEqual([
      { level_id: acrylic },
      { level_id: high },
    ])
  })
})

describe('certification', () => {
  it('keeps the ID card number to itself and accepts the masked text back unchanged', async () => {
    const me = await newUser(s.store)
    const send = (id_number: string, name = '王小明') => s.post('/api/User/certification', { token: me.token, type: 2, name, id_number })
    expect((await s.post('/api/User/certification', { token: me.token, type: 2 })).msg).toBe('请输入真实姓名')
    expect((await send('12345')).msg).toBe('身份证号格式不正确')
    expect((await send('11010519491231002x')).code).toBe(1)

    const info = await s.post('/api/User/certificationInfo', { token: me.token })
    const shown = (info.data as { person: { id_number: string } }).person.id_number
    expect(shown).toBe('110***********002X')
    expect(JSON.stringify(info.data)).not.toContain('11010519491231002X')

    expect((await send(shown, '王晓明')).code).toBe(1)
    expect(await s.store.get('SELECT name, id_number FROM certifications WHERE user_id = ? AND type = 2', me.uid)).toEqual({
      name: '王晓明',
      id_number: '11010519491231002X',
    })
  })

  it('takes as the licence only a picture the user uploaded, and names each missing field', async () => {
    const me = await newUser(s.store)
    const other = await newUser(s.store)
    await s.store.run(
      "INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, '/uploads/mine.png', 'image/png', 1, 1), (?, '/uploads/theirs.png', 'image/png', 1, 1)",
      me.uid,
      other.uid,
    )
    const base = { token: me.token, type: 1, name: '鑫艺广告', tel: '13800000000', address: '深圳市南山区科技园' }
    expect((await s.post('/api/User/certification', { token: me.token, type: 1 })).msg).toBe('请输入公司名称')
    expect((await s.post('/api/User/certification', base)).msg).toBe('请上传营业执照')
    expect((await s.post('/api/User/certification', { ...base, imgs: '/uploads/theirs.png' })).msg).toBe('营业执照无效，请重新上传')
    expect((await s.post('/api/User/certification', { ...base, imgs: '/uploads/mine.png' })).code).toBe(1)
    expect(((await s.post('/api/User/certificationInfo', { token: me.token })).data as { company: unknown }).company).toEqual({
      name: '鑫艺广告',
      tel: '13800000000',
      address: '深圳市南山区科技园',
      imgs: '/uploads/mine.png',
    })
  })

  it.each([
    ['11010519491231002X', '110***********002X'],
    ['1234567', '1234567'],
  ])('masks %s as %s', (n, masked) => expect(maskIdNumber(n)).toBe(masked))
})

describe('account actions', () => {
  it('changes the mobile number only with the code sent to the new one and only to a free number', async () => {
    const me = await newUser(s.store, { mobile: '13900000001' })
    await newUser(s.store, { mobile: '13900000002' })
    const change = (mobile: string, captcha: string) => s.post('/api/user/changeMobile', { token: me.token, mobile, captcha })
    expect((await change('13900000002', '123456')).msg).toBe('该手机号已被其他账号使用')
    expect((await change('13900000001', '123456')).msg).toBe('新手机号不能与原手机号相同')
    expect((await change('13900000003', '123456')).msg).toBe('请先获取验证码')
    const code = await smsCode('13900000003')
    expect((await change('13900000003', code === '000000' ? '111111' : '000000')).msg).toMatch(/验证码错误/)
    expect((await change('13900000003', code)).code).toBe(1)
    expect(await s.store.get('SELECT mobile FROM users WHERE id = ?', me.uid)).toEqual({ mobile: '13900000003' })
    // the old session is gone: the person signs in again with the new number
    expect((await s.post('/api/User/userInfo', { token: me.token })).code).toBe(401)
  })

  it.each([
    { carried: 'in the form', send: (token: string) => ({ payload: { token }, headers: {} }) },
    { carried: 'in the X-Token header', send: (token: string) => ({ payload: {}, headers: { 'x-token': token } }) },
  ])('signs out this session only, the token $carried', async ({ send }) => {
    const me = await newUser(s.store)
    const second = 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?'
    const { openSession } = await import('../lib/tokens')
    const other = await openSession(s.store, me.uid)
    const { payload, headers } = send(me.token)
    const out = await s.svc.app.inject({ method: 'POST', url: '/api/user/logout', payload, headers })
    expect(out.json().msg).toBe('退出成功')
    expect((await s.post('/api/User/userInfo', { token: me.token })).code).toBe(401)
    expect((await s.post('/api/User/userInfo', { token: other })).code).toBe(1)
    expect(await s.store.get(second, me.uid)).toEqual({ n: 1 })
  })

  it('binds a WeChat account once, with a one-use code, and not one that another user holds', async () => {
    const me = await newUser(s.store)
    const other = await newUser(s.store)
    const code = async (openid = '') =>
      ((await s.svc.app.inject({ method: 'POST', url: '/sandbox/authorize', payload: { provider: 'wechat', openid } })).json().data as { code: string }).code
    const first = await code()
    expect((await s.post('/api/user/bindingWeChat', { token: me.token, code: first })).code).toBe(1)
    expect((await s.post('/api/user/bindingWeChat', { token: me.token, code: first })).msg).toBe('微信授权已失效，请重试')
    const openid = ((await s.store.get('SELECT gzhopenid FROM users WHERE id = ?', me.uid)) as { gzhopenid: string }).gzhopenid
    expect(openid).toMatch(/^wx_sandbox_/)
    expect(((await s.post('/api/User/userInfo', { token: me.token })).data as { gzhopenid: string }).gzhopenid).toBe(openid)
    expect((await s.post('/api/user/bindingWeChat', { token: other.token, code: await code(openid) })).msg).toBe('该微信已绑定其他账号')
  })
})

describe('account deletion', () => {
  it('refuses while demands are unfinished or commission is left', async () => {
    const me = await newUser(s.store)
    const d = await demand(me.uid, 20)
    expect((await s.post('/api/user/cancelAccount', { token: me.token })).msg).toBe('您还有未完成的订单，请处理完成后再注销')
    await s.store.run('UPDATE invitations SET states = 40 WHERE id = ?', d)
    await s.store.run("INSERT INTO wallet_ledger (user_id, amount_cents, kind, created_at) VALUES (?, 1, 'commission', 1)", me.uid)
    expect((await s.post('/api/user/cancelAccount', { token: me.token })).msg).toBe('您的佣金余额尚未提现，请提现后再注销')
    expect((await s.post('/api/User/userInfo', { token: me.token })).code).toBe(1)
  })

  it.each([
    [
      'a paid shop order not yet received',
      "INSERT INTO shop_orders (order_on, user_id, goods_id, name, img, unit_price_cents, num, price_cents, sh_name, sh_tel, sh_address, order_status, created_at) VALUES ('G1', ?, ?, '字', '', 100, 1, 100, '', '', '', 30, 1)",
      '您还有已付款未收货的商城订单，请确认收货后再注销',
    ],
    [
      'a sample order awaiting shipment',
      "INSERT INTO sample_orders (order_on, user_id, sample_id, order_price_cents, uname, uname_tel, uname_adderss, order_status, created_at) VALUES ('S1', ?, ?, 100, '', '', '', 20, 1)",
      '您还有进行中的样品订单，请完成后再注销',
    ],
    [
      'a course order awaiting payment',
      "INSERT INTO course_orders (order_on, user_id, video_id, order_price_cents, order_status, created_at) VALUES ('V1', ?, ?, 100, 10, ?)",
      '您还有待支付的课程订单，请完成支付后再注销',
    ],
    [
      'a withdrawal under review',
      "INSERT INTO withdrawals (user_id, amount_cents, type, account_name, account_tel, ledger_id, created_at) VALUES (?, 500, 2, '', '', ?, 1)",
      '您还有审核中的提现申请，请等待审核完成后再注销',
    ],
  ])('refuses while there is %s, and says so', async (_what, sql, msg) => {
    const me = await newUser(s.store)
    await s.store.run("INSERT INTO shop_categories (id, title) VALUES (1, '类') ON CONFLICT DO NOTHING")
    const goods = await s.store.insert("INSERT INTO goods (category_id, name, thumb_image, price_cents, created_at) VALUES (1, '字', '', 100, 1)")
    const sample = await s.store.insert("INSERT INTO samples (name, img, price_cents, created_at) VALUES ('样', '', 100, 1)")
    const course = await s.store.insert("INSERT INTO courses (name, img, price_cents, video_url, created_at) VALUES ('课', '', 100, '', 1)")
    const ledger = await s.store.insert("INSERT INTO wallet_ledger (user_id, amount_cents, kind, created_at) VALUES (?, -500, 'withdraw', 1)", me.uid)
    const other = { shop_orders: goods, sample_orders: sample, course_orders: course, withdrawals: ledger }[sql.split(' ')[2]]!
    await s.store.run(sql, ...[me.uid, other, nowSec()].slice(0, sql.split('?').length - 1))
    expect(await s.post('/api/user/cancelAccount', { token: me.token })).toMatchObject({ code: 0, msg })
    expect((await s.post('/api/User/userInfo', { token: me.token })).code).toBe(1)
  })

  it('erases the personal data and keeps finished demands under an anonymous name', async () => {
    const me = await newUser(s.store, { mobile: '13700000001', username: '张三' })
    const fan = await newUser(s.store)
    await hold(me.uid, 2, true)
    const mine = await company(me.uid, '张三广告')
    await s.store.run("UPDATE users SET avatar = '/uploads/face.png', gzhopenid = 'wx_1', password_hash = 'x' WHERE id = ?", me.uid)
    await s.store.run(
      "INSERT INTO certifications (user_id, type, name, id_number, state, updated_at) VALUES (?, 2, '张三', '11010519491231002X', 1, 1)",
      me.uid,
    )
    await s.store.run(
      "INSERT INTO addresses (uid, uname, tel, district, address, update_time) VALUES (?, '张三', '13700000001', '广东省 深圳市', '科技园', 1)",
      me.uid,
    )
    await s.store.run('INSERT INTO collects (user_id, company_id, created_at) VALUES (?, ?, 1)', fan.uid, mine)
    const done = await demand(fan.uid, 40, me.uid)
    const own = await demand(me.uid, 50)

    expect((await s.post('/api/user/cancelAccount', { token: me.token })).code).toBe(1)
    expect((await s.post('/api/User/userInfo', { token: me.token })).code).toBe(401)
    expect(await s.store.get('SELECT mobile, username, avatar, password_hash, gzhopenid, identity_id FROM users WHERE id = ?', me.uid)).toEqual({
      mobile: null,
      username: '已注销用户',
      avatar: '',
      password_hash: '',
      gzhopenid: null,
      identity_id: null,
    })
    for (const table of ['companies', 'certifications', 'user_identities', 'sessions'])
      expect(await s.store.get(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, me.uid)).toEqual({ n: 0 })
    expect(await s.store.get('SELECT COUNT(*) AS n FROM addresses WHERE uid = ?', me.uid)).toEqual({ n: 0 })
    expect(await s.store.get('SELECT COUNT(*) AS n FROM collects WHERE company_id = ?', mine)).toEqual({ n: 0 })
    // the other user's finished demand still has its taker; the deleted user's own demand loses its contact phone
    expect(await s.store.get('SELECT taker_id FROM invitations WHERE id = ?', done)).toEqual({ taker_id: me.uid })
    expect(await s.store.get('SELECT u_phone FROM invitations WHERE id = ?', own)).toEqual({ u_phone: '' })
    // the number is free again: a new account can take it
    await expect(newUser(s.store, { mobile: '13700000001' })).resolves.toMatchObject({ mobile: '13700000001' })
  })
})

describe('messages and favourites', () => {
  it('pages the system messages newest first', async () => {
    const ins = 'INSERT INTO system_messages (title, content, created_at, update_time) VALUES (?, ?, 1, ?)'
    for (let i = 1; i <= 12; i++) await s.store.run(ins, `消息${i}`, `<p>内容${i}</p>`, nowSec() - (12 - i) * 60)
    const p1 = await s.post('/api/Index/systemMessages', { page: 1 })
    const p2 = await s.post('/api/Index/systemMessages', { page: 2 })
    const titles = (r: typeof p1) => (r.data as { data: { title: string }[] }).data.map((m) => m.title)
    expect(titles(p1)[0]).toBe('消息12')
    expect(titles(p1)).toHaveLength(10)
    expect(titles(p2)).toEqual(['消息2', '消息1'])
    expect((p1.data as { data: { update_time: string }[] }).data[0].update_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const id = ((await s.store.get("SELECT id FROM system_messages WHERE title = '消息3'")) as { id: number }).id
    expect((await s.post('/api/Index/systemMessagesInfo', { id })).data).toEqual({ title: '消息3', content: '<p>内容3</p>' })
    expect((await s.post('/api/Index/systemMessagesInfo', { id: 9999 })).msg).toBe('消息不存在')
  })

  it("filters the user's favourites by the title of an identity the provider holds", async () => {
    const me = await newUser(s.store)
    const factory = await newUser(s.store, { identityId: 2 })
    const worker = await newUser(s.store, { identityId: 3 })
    await hold(worker.uid, 4)
    const [f, w] = [await company(factory.uid, '华彩工厂'), await company(worker.uid, '李师傅安装')]
    const stranger = await company((await newUser(s.store, { identityId: 2 })).uid, '别人收藏的')
    const like = 'INSERT INTO collects (user_id, company_id, created_at) VALUES (?, ?, ?)'
    await s.store.run(like, me.uid, f, 1)
    await s.store.run(like, me.uid, w, 2)
    await s.store.run(like, factory.uid, stranger, 3)
    const names = async (type: string) =>
      ((await s.post('/api/user/userCollect', { token: me.token, page: 1, type })).data as { data: { name: string }[] }).data.map((c) => c.name)
    expect(await names('')).toEqual(['李师傅安装', '华彩工厂'])
    expect(await names('广告工厂')).toEqual(['华彩工厂'])
    expect(await names('材料商')).toEqual(['李师傅安装'])
    expect(await names('门店')).toEqual([])
    const card = ((await s.post('/api/user/userCollect', { token: me.token, page: 1 })).data as { data: unknown[] }).data[0]
    expect(card).toMatchObject({
      id: w,
      img: '/uploads/c.png',
      identity_type: [
        { id: 3, title: '安装师傅' },
        { id: 4, title: '材料商' },
      ],
    })
    expect(card).not.toHaveProperty('distance')
  })
})
