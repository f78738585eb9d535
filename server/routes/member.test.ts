import { existsSync, mkdtempSync, renameSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestService, newUser, type SignedIn, type TestService } from '../../test/service'
import { buildService } from '../app'
import { nowSec } from '../lib/time'
import { posterSvg, postersDrawn } from '../lib/poster'
import { Resvg } from '@resvg/resvg-js'
import jsQR from 'jsqr'
import { fontStamp } from '../lib/pictures'
import { refreshPlanPictures } from '../lib/membership'
import { centsOf } from '../lib/money'
import seedMember from '../seed/60-member'
import { readSettings } from '../settings'
import { staffClient } from '../../test/fixtures/staffService'

let s: TestService

beforeEach(async () => {
  s = await createTestService()
  const plan = 'INSERT INTO vip_plans (id, name, price_cents, time_type, points, imgs, sort) VALUES (?, ?, ?, ?, ?, ?, ?)'
  await s.store.run(plan, 1, '月度会员', 3990, 1, '50', '["/uploads/r1.png"]', 1)
  await s.store.run(plan, 5, '至尊会员', 99900, 2, '2000', '["/uploads/r5a.png","/uploads/r5b.png"]', 2)
})
afterEach(() => s.close())

type Env<T = unknown> = { code: number; msg: string; data: T }

/** buys a plan through the sandbox payment and returns the order string */
async function buy(who: SignedIn, vipId: number, svc = s): Promise<string> {
  const env = (await svc.post('/api/User/openVip', { token: who.token, vip_id: vipId, pay_type: 20, method: 'app' })) as Env<string>
  expect(env.code).toBe(1)
  await svc.svc.payments.markPaid(env.data)
  return env.data
}

const info = async (who: SignedIn) =>
  (
    (await s.post('/api/User/vipInfo', { token: who.token })) as Env<{
      dqsf: string
      vip_money: string
      svip_expiration_time: string
      vip_expiration_time: string
      vip_id: number | ''
      vipList: { id: number; imgs: string[] }[]
    }>
  ).data

const balance = async (uid: number) =>
  ((await s.store.all('SELECT amount_cents FROM wallet_ledger WHERE user_id = ?', uid)) as { amount_cents: number }[]).reduce((a, r) => a + r.amount_cents, 0) /
  100

describe('membership', () => {
  it('sets the level, its end and the points once per paid order, and names the top plan while it runs', async () => {
    const me = await newUser(s.store)
    expect(await info(me)).toMatchObject({ dqsf: '', vip_money: '0.00', svip_expiration_time: '', vip_expiration_time: '', vip_id: '' })
    expect((await info(me)).vipList.map((p) => [p.id, p.imgs.length])).toEqual([
      [1, 1],
      [5, 2],
    ])

    const unpaid = (await s.post('/api/User/openVip', { token: me.token, vip_id: 1, pay_type: 30, method: 'app' })) as Env<string>
    expect(unpaid.data).toMatch(/^P[0-9a-z]{24}$/)
    expect(await info(me)).toMatchObject({ dqsf: '', vip_money: '0.00' })

    const order = await buy(me, 5)
    await s.svc.payments.markPaid(order)
    await buy(me, 1)
    const now = await info(me)
    // the monthly plan was bought last, the top level still runs: its end is shown and it names the level
    expect(now).toMatchObject({ dqsf: '至尊会员', vip_id: 1, vip_money: '2050.00' })
    const end = new Date(now.svip_expiration_time.replace(' ', 'T'))
    const inAYear = new Date()
    inAYear.setFullYear(inAYear.getFullYear() + 1)
    expect(Math.abs(end.getTime() - inAYear.getTime())).toBeLessThan(86400_000 * 2)
    // the end shown is that of the level named
    expect(now.vip_expiration_time).toBe(now.svip_expiration_time)

    const points = (await s.post('/api/User/vipMoneyDetail', { token: me.token, page: 1 })) as Env<{ data: { memo: string; vip_money: string }[] }>
    expect(points.data.data.map((p) => [p.memo, p.vip_money])).toEqual([
      ['开通月度会员赠送', '+50.00'],
      ['开通至尊会员赠送', '+2000.00'],
    ])
  })

  it('runs out: an ended level is no level, and a new purchase starts from now', async () => {
    const me = await newUser(s.store)
    const old = await s.store.insert(
      "INSERT INTO vip_orders (user_id, plan_id, plan_name, price_cents, months, points, paid_at, created_at) VALUES (?, 5, '至尊会员', 99900, 12, '0', ?, ?)",
      me.uid,
      nowSec() - 400 * 86400,
      nowSec() - 400 * 86400,
    )
    await s.store.run('INSERT INTO vip_members (user_id, plan_id, expires_at, order_id) VALUES (?, 5, ?, ?)', me.uid, nowSec() - 10, old)
    expect(await info(me)).toMatchObject({ dqsf: '', vip_id: '', svip_expiration_time: '' })
    await buy(me, 1)
    const monthly = await info(me)
    expect(monthly).toMatchObject({ dqsf: '月度会员', vip_id: 1, svip_expiration_time: '' })
    const ends = new Date(monthly.vip_expiration_time.replace(' ', 'T')).getTime()
    expect(ends - Date.now()).toBeGreaterThan(27 * 86400_000)
    expect(ends - Date.now()).toBeLessThan(32 * 86400_000)
  })

  it('refuses a plan that is not on sale', async () => {
    const me = await newUser(s.store)
    await s.store.run('UPDATE vip_plans SET on_sale = 0 WHERE id = 1')
    expect(await s.post('/api/User/openVip', { token: me.token, vip_id: 1, pay_type: 20, method: 'app' })).toMatchObject({
      code: 0,
      msg: '该会员套餐已下架，请重新选择',
    })
  })
})

describe('commission and the team', () => {
  it('credits the inviter a share of each paid membership, in the wallet and in the member earnings', async () => {
    const inviter = await newUser(s.store, { username: '陈老板' })
    const friend = await newUser(s.store, { username: '东莞灯箱厂' })
    const loner = await newUser(s.store)
    await s.store.run('UPDATE users SET inviter_id = ? WHERE id = ?', inviter.uid, friend.uid)
    await buy(friend, 5)
    await buy(friend, 1)
    await buy(loner, 1)
    expect(await balance(inviter.uid)).toBe(103.89) // 99.90 + 3.99 (39.90 × 0.10)
    expect(await balance(friend.uid)).toBe(0)
    expect(await balance(loner.uid)).toBe(0)
    const told = await s.store.all<{ title: string; content: string; link: string }>('SELECT title, content, link FROM system_messages WHERE user_id = ? ORDER BY id', inviter.uid)
    expect(told.map((m) => [m.title, m.link])).toEqual([
      ['佣金到账', '/package_mine/wallet'],
      ['佣金到账', '/package_mine/wallet'],
    ])
    expect(told[1].content).toContain('佣金￥3.99已计入我的佣金')

    const team = (await s.post('/api/User/inviterList', { token: inviter.token, page: 1, type: 'app' })) as Env<{
      poster: string
      total_consume: string
      inviter_num: number
      invitation_rules: string
      inviter_list: { data: { id: number; nickname: string; earnings: string }[] }
    }>
    expect(team.data).toMatchObject({ total_consume: '103.89', inviter_num: 1 })
    expect(team.data.inviter_list.data).toEqual([expect.objectContaining({ id: friend.uid, nickname: '东莞灯箱厂', earnings: '103.89' })])
    expect(team.data.invitation_rules).toContain('10%')
    // only a new registration joins a team (an existing user signing in through the link does not), and the rules say so
    expect(team.data.invitation_rules).toContain('注册新账号，即加入你的团队；已注册的用户登录不会加入')

    const moves = (await s.post('/api/User/moneyDetail', { token: inviter.token, page: 1 })) as Env<{ data: { memo: string; money: string }[] }>
    expect(moves.data.data.map((m) => [m.memo, m.money])).toEqual([
      ['团员东莞灯箱厂开通月度会员', '+3.99'],
      ['团员东莞灯箱厂开通至尊会员', '+99.90'],
    ])
  })

  it('takes the rate from the setting and rounds the commission down to the fen', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'plakora-rate-'))
    const { app, db, svc } = await buildService({ settings: readSettings({ DATA_DIR: dataDir, COMMISSION_RATE: '0.15' }), database: ':memory:' })
    await app.ready()
    await db.run("INSERT INTO vip_plans (id, name, price_cents, time_type, points) VALUES (1, '月度会员', 3990, 1, '0')")
    const inviter = await newUser(db)
    const friend = await newUser(db)
    await db.run('UPDATE users SET inviter_id = ? WHERE id = ?', inviter.uid, friend.uid)
    const post = async (url: string, fields: Record<string, string | number>) =>
      (
        await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
        })
      ).json()
    const order = (await post('/api/User/openVip', { token: friend.token, vip_id: 1, pay_type: 20, method: 'app' })) as Env<string>
    await svc.payments.markPaid(order.data)
    expect(await db.all('SELECT amount_cents FROM wallet_ledger WHERE user_id = ?', inviter.uid)).toEqual([{ amount_cents: 598 }]) // 5.985
    await app.close()
  })

  it.each(['1.5', 'abc', '-0.1'])('will not start with a commission rate of %s', async (rate) => {
    const settings = readSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'plakora-rate-')), COMMISSION_RATE: rate })
    await expect(buildService({ settings, database: ':memory:' })).rejects.toThrow(/COMMISSION_RATE/)
  })

  it('draws the poster with the invitation link and serves it from a full web address', async () => {
    const me = await newUser(s.store)
    const list = async (type: string) => ((await s.post('/api/User/inviterList', { token: me.token, type })) as Env<{ poster: string }>).data.poster
    // the first answer does not wait for the drawing: no poster yet, and the drawing goes on behind it
    expect(await list('app')).toBe('')
    expect(await list('xcx')).toBe('')
    await postersDrawn()
    const app = { data: { poster: await list('app') } }
    const xcx = { data: { poster: await list('xcx') } }
    expect(app.data.poster).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/poster-\d+-app-[0-9a-f]{16}\.png$/)
    expect(xcx.data.poster).not.toBe(app.data.poster)
    const again = (await s.post('/api/User/inviterList', { token: me.token, type: 'app' })) as Env<{ poster: string }>
    expect(again.data.poster).toBe(app.data.poster)
    const res = await s.svc.app.inject({ method: 'GET', url: new URL(app.data.poster).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.subarray(0, 4).toString('hex')).toBe('89504e47')
  })

  it('names the inviter to anyone, by the name the poster shows, and nobody for a gone or unknown one', async () => {
    const named = await newUser(s.store)
    await s.store.run("UPDATE users SET username = '李老板' WHERE id = ?", named.uid)
    const gone = await newUser(s.store)
    await s.store.run('UPDATE users SET deleted_at = 1 WHERE id = ?', gone.uid)
    const name = async (rid: number) => ((await s.post('/api/User/inviterName', { rid })) as Env<{ nickname: string }>).data.nickname
    expect([await name(named.uid), await name(gone.uid), await name(987654)]).toEqual(['李老板', '', ''])
  })

  it('puts a QR code of the invitation link on the poster, as a phone camera reads it', () => {
    const link = 'https://app.plakora.cn/package_login/login/login?rid=12345'
    const drawn = new Resvg(posterSvg({ nickname: '李老板', link })).render()
    const read = jsQR(new Uint8ClampedArray(drawn.pixels), drawn.width, drawn.height)
    expect(read?.data).toBe(link)
  })
})

describe('withdrawals', () => {
  const cash = (who: SignedIn, cashmoney: string, type = 2) => s.post('/api/User/userCash', { token: who.token, cashmoney, type })
  const credit = async (uid: number, amount: string) =>
    await s.store.run(
      "INSERT INTO wallet_ledger (user_id, amount_cents, kind, note, created_at) VALUES (?, ?, 'commission', '团员开通会员', ?)",
      uid,
      centsOf(amount),
      nowSec(),
    )

  it('checks the amount as a decimal and the account of the channel, and moves the money out at once', async () => {
    const me = await newUser(s.store)
    await credit(me.uid, '10.50')
    expect(await cash(me, '9')).toMatchObject({ code: 0, msg: '请先绑定微信提现账户' })
    expect(await s.post('/api/User/cashAccount', { token: me.token, type: 2, name: '陈志强', tel: '13800138000' })).toMatchObject({ code: 1, msg: '绑定成功' })
    for (const [amount, msg] of [
      ['', '提现金额不能为空'],
      ['0', '提现金额不能为0'],
      ['0.00', '提现金额不能为0'],
      ['10.51', '超出可提金额'],
      ['1e3', '提现金额格式不正确'],
      ['-1', '提现金额格式不正确'],
      ['0.001', '提现金额格式不正确'],
    ])
      expect(await cash(me, amount), amount).toMatchObject({ code: 0, msg })
    expect(await cash(me, '9', 1)).toMatchObject({ code: 0, msg: '请先绑定支付宝提现账户' })
    expect(await cash(me, '9')).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核' })
    expect(await balance(me.uid)).toBe(1.5)
    expect(await cash(me, '1.50')).toMatchObject({ code: 1 })
    expect(await balance(me.uid)).toBe(0)
    expect(await cash(me, '0.01')).toMatchObject({ code: 0, msg: '超出可提金额' })
    const w = await s.store.all('SELECT amount_cents, type, account_name, state FROM withdrawals WHERE user_id = ? ORDER BY id', me.uid)
    expect(w).toEqual([
      { amount_cents: 900, type: 2, account_name: '陈志强', state: 'pending' },
      { amount_cents: 150, type: 2, account_name: '陈志强', state: 'pending' },
    ])
  })

  it('is paid out or refused by the staff; refused money comes back as a row of its own', async () => {
    const me = await newUser(s.store)
    await credit(me.uid, '100.00')
    await s.post('/api/User/cashAccount', { token: me.token, type: 1, name: '陈志强', tel: '13800138000' })
    await cash(me, '30', 1)
    await cash(me, '20', 1)
    const finance = await staffClient(s, 'finance')
    const list = (await finance.call('/staff/api/Withdrawal/list', { mobile: me.mobile })).data as { data: { id: number; amount: string; state: string }[] }
    const [second, first] = list.data
    expect([first.amount, second.amount]).toEqual(['30.00', '20.00'])
    const GONE = { code: 0, msg: '记录不存在或已处理' }
    for (const csrf of [null, 'wrong'])
      expect(await finance.call('/staff/api/Withdrawal/pay', { id: first.id }, { csrf }), String(csrf)).toMatchObject({ status: 403, code: 0 })
    expect(await finance.call('/staff/api/Withdrawal/pay', { id: first.id })).toMatchObject({ code: 1, data: { state: 'paid' } })
    expect(await finance.call('/staff/api/Withdrawal/refuse', { id: first.id, reason: '账户姓名不符' })).toMatchObject(GONE)
    expect(await finance.call('/staff/api/Withdrawal/refuse', { id: second.id, reason: '账户姓名不符' })).toMatchObject({ code: 1, data: { state: 'refused' } })
    expect(await finance.call('/staff/api/Withdrawal/refuse', { id: second.id, reason: '账户姓名不符' })).toMatchObject(GONE)
    expect(await balance(me.uid)).toBe(70)
    const moves = (await s.post('/api/User/moneyDetail', { token: me.token, page: 1 })) as Env<{ data: { memo: string; money: string }[] }>
    expect(moves.data.data.map((m) => [m.memo, m.money])).toEqual([
      ['提现未通过退回：账户姓名不符', '+20.00'],
      ['提现至支付宝（未通过）', '-20.00'],
      ['提现至支付宝（已到账）', '-30.00'],
      ['团员开通会员', '+100.00'],
    ])
  })

  it('keeps one account per channel for each user; withdrawals are handled in the console, not on a sandbox page', async () => {
    const me = await newUser(s.store)
    const other = await newUser(s.store)
    const account = (who: SignedIn, type: number) => s.post('/api/User/cashAccountInfo', { token: who.token, type })
    await s.post('/api/User/cashAccount', { token: me.token, type: 2, name: '陈志强', tel: '13800138000' })
    expect(await s.post('/api/User/cashAccount', { token: me.token, type: 2, name: ' 陈强 ', tel: '13900139000' })).toMatchObject({ msg: '修改成功' })
    expect(await s.post('/api/User/cashAccount', { token: me.token, type: 2, name: '  ', tel: '13900139000' })).toMatchObject({
      code: 0,
      msg: '请输入真实姓名',
    })
    expect((await account(me, 2)).data).toEqual({ uname: '陈强', tel: '13900139000' })
    expect((await account(me, 1)).data).toBeNull()
    expect((await account(other, 2)).data).toBeNull()

    const live = await createTestService({ sandbox: false })
    expect((await live.svc.app.inject({ method: 'GET', url: '/sandbox/withdrawals' })).statusCode).toBe(404)
    await live.close()
  })
})

describe('demo data', () => {
  it('draws the rights pictures again at a start whose fonts differ, and the plans show the new ones', async () => {
    await s.store.run('DELETE FROM vip_plans')
    await seedMember(s.svc)
    const dir = join(s.svc.settings.dataDir, 'uploads')
    const drawn = `/uploads/vip-1-right-1-${fontStamp()}.png`
    const imgs = async () => JSON.parse(((await s.store.get('SELECT imgs FROM vip_plans WHERE id = 1')) as { imgs: string }).imgs) as string[]
    expect((await imgs())[0]).toBe(drawn)
    // as a start on a machine without CJK fonts would have left it
    const before = '/uploads/vip-1-right-1-0123456789.png'
    renameSync(join(dir, drawn.slice(9)), join(dir, before.slice(9)))
    await s.store.run('UPDATE vip_plans SET imgs = REPLACE(imgs, ?, ?)', drawn, before)
    await refreshPlanPictures(s.store, dir)
    expect((await imgs())[0]).toBe(drawn)
    expect(existsSync(join(dir, drawn.slice(9)))).toBe(true)
    expect(existsSync(join(dir, before.slice(9)))).toBe(false)
  })

  it('gives the first account a team whose earnings add up with its wallet', async () => {
    const inviter = await newUser(s.store)
    await s.store.run('DELETE FROM vip_plans')
    await seedMember(s.svc)
    expect(await s.store.get('SELECT SUM(amount_cents) AS n FROM team_earnings WHERE inviter_id = ?', inviter.uid)).toEqual({ n: 14379 })
    expect(await balance(inviter.uid)).toBe(93.79)
    expect(await info(inviter)).toMatchObject({ dqsf: '月度会员', vip_money: '50.00' })
    expect((await info(inviter)).vipList.map((p) => p.id)).toEqual([1, 2, 5])
  })
})
