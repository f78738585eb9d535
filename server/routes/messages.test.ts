import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestService, newUser, type SignedIn, type TestService } from '../../test/service'
import { tell } from '../lib/messages'
import { quietEnd } from '../lib/push'
import { LAPSE_NOTICE_SEC, remindLapsing } from '../lib/membership'
import type { SandboxPush } from '../providers/sandbox'
import { nowSec } from '../lib/time'

let s: TestService
let me: SignedIn
beforeEach(async () => {
  s = await createTestService()
  me = await newUser(s.store)
})
afterEach(() => s.close())

const call = (who: SignedIn, url: string, f: Record<string, string | number> = {}) => s.post(url, { token: who.token, ...f })
const unread = async (who: SignedIn) => ((await call(who, '/api/Index/unreadCount')).data as { count: number }).count
const sandboxPush = () => s.svc.providers.push as SandboxPush

describe('reading messages', () => {
  it('counts what the reader has not opened, everyone\'s included; opening one or all reads them for that reader only', async () => {
    const other = await newUser(s.store)
    const broadcast = "INSERT INTO system_messages (title, content, created_at, update_time) VALUES (?, '<p>全体</p>', ?, ?)"
    await s.store.run(broadcast, '平台公告', nowSec(), 2)
    // published before these people had accounts: nothing new to them
    await s.store.run(broadcast, '旧公告', 1, 1)
    await tell(s.store, me.uid, '收到新报价', '报价￥900.00 <b>', { kind: 'quote', link: '/package_order/before/quote?id=3&money=0.00' })
    await tell(s.store, me.uid, '对方已提交完成', '请确认')
    expect([await unread(me), await unread(other)]).toEqual([3, 1])
    const list = ((await call(me, '/api/Index/systemMessages', { page: 1 })).data as { data: { id: number; title: string; summary: string; link: string; read: number }[] }).data
    expect(list.map(({ title, summary, link, read }) => ({ title, summary, link, read }))).toEqual([
      { title: '对方已提交完成', summary: '请确认', link: '', read: 0 },
      { title: '收到新报价', summary: '报价￥900.00 <b>', link: '/package_order/before/quote?id=3&money=0.00', read: 0 },
      { title: '平台公告', summary: '', link: '', read: 0 },
      { title: '旧公告', summary: '', link: '', read: 1 },
    ])
    expect(await call(me, '/api/Index/readMessage', { id: list[1].id })).toMatchObject({ code: 1, data: { count: 2 } })
    // the detail page reads it too; another's message stays another's
    await call(me, '/api/Index/systemMessagesInfo', { id: list[0].id })
    expect(await unread(me)).toBe(1)
    expect(await call(other, '/api/Index/readMessage', { id: list[1].id })).toMatchObject({ code: 0, msg: '消息不存在' })
    expect(await call(me, '/api/Index/readAllMessages')).toMatchObject({ code: 1, data: { count: 0 } })
    expect([await unread(me), await unread(other)]).toEqual([0, 1])
    expect(await s.post('/api/Index/unreadCount')).toMatchObject({ code: 401 })
  })
})

describe('pushes', () => {
  const register = (who: SignedIn, id: string) => call(who, '/api/User/pushRegister', { registration_id: id, platform: 'android', identity_id: 1 })

  it('pushes a message to every device of its person once, with the page it opens and the unread count', async () => {
    expect(await register(me, 'sandbox-a1')).toMatchObject({ code: 1 })
    expect(await register(me, 'sandbox-b2')).toMatchObject({ code: 1 })
    expect(await register(me, 'bad id!')).toMatchObject({ code: 0, msg: '设备标识格式不正确' })
    await tell(s.store, me.uid, '收到新报价', '报价￥900.00', { kind: 'quote', link: '/package_order/before/quote?id=3&money=0.00' })
    await Promise.all([s.svc.pushes.run(), s.svc.pushes.run()])
    await s.svc.pushes.run()
    const got = sandboxPush().take('sandbox-a1')
    expect(got).toEqual([
      { registrationIds: expect.arrayContaining(['sandbox-b2', 'sandbox-a1']), title: '收到新报价', alert: '报价￥900.00', badge: 1, extras: { message_id: expect.any(String), link: '/package_order/before/quote?id=3&money=0.00' } },
    ])
    expect(sandboxPush().take('sandbox-b2')).toHaveLength(1)
  })

  it('sends no muted kind, holds a message written in quiet hours until they end, and refuses settings it cannot keep', async () => {
    await register(me, 'sandbox-c3')
    expect(await call(me, '/api/User/pushSettings')).toMatchObject({ data: { muted: [], quiet: 0, quiet_from: '22:00', quiet_to: '08:00' } })
    for (const [fields, msg] of [
      [{ muted: 'quote,spam', quiet: 0 }, '消息类型不正确'],
      [{ muted: '', quiet: 1, quiet_from: '25:00', quiet_to: '08:00' }, '免打扰时间格式不正确'],
      [{ muted: '', quiet: 1, quiet_from: '08:00', quiet_to: '08:00' }, '免打扰开始和结束时间不能相同'],
    ] as const)
      expect(await call(me, '/api/User/savePushSettings', fields)).toMatchObject({ code: 0, msg })
    // quiet all day but one minute: whatever the clock says now, a push waits
    const minute = Math.floor((nowSec() + 8 * 3600) / 60) % 1440
    const clock = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
    const saved = await call(me, '/api/User/savePushSettings', { muted: 'quote', quiet: 1, quiet_from: clock(minute), quiet_to: clock((minute + 1439) % 1440) })
    expect(saved).toMatchObject({ code: 1, data: { muted: ['quote'], quiet: 1 } })
    await tell(s.store, me.uid, '收到新报价', '报价', { kind: 'quote' })
    await tell(s.store, me.uid, '对方已提交完成', '请确认', { kind: 'order' })
    await s.svc.pushes.run()
    expect(sandboxPush().take('sandbox-c3')).toEqual([])
    const held = await s.store.all<{ title: string; push_at: number | null }>('SELECT title, push_at FROM system_messages WHERE user_id = ? ORDER BY id', me.uid)
    expect(held.map((m) => [m.title, m.push_at !== null])).toEqual([
      ['收到新报价', false],
      ['对方已提交完成', true],
    ])
    await s.svc.pushes.run(held[1].push_at!)
    expect(sandboxPush().take('sandbox-c3').map((p) => p.title)).toEqual(['对方已提交完成'])
  })

  it('drops a device at its sign-out and one the push service no longer knows; a device moves to whoever signs in on it', async () => {
    const other = await newUser(s.store)
    // the sandbox's push service knows only its own registrations, as JPush knows only installed apps
    await register(me, 'JP190e35f7e0a1')
    const devices = () => s.store.all('SELECT registration_id, user_id FROM push_devices ORDER BY registration_id')
    await tell(s.store, me.uid, '提现已到账', '到账', { kind: 'money' })
    await s.svc.pushes.run()
    expect(await devices()).toEqual([])
    await register(me, 'sandbox-d4')
    await register(other, 'sandbox-d4')
    expect(await devices()).toEqual([{ registration_id: 'sandbox-d4', user_id: other.uid }])
    // the phone follows a switch of identity
    await s.store.run('INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, 2, 0, 1)', other.uid)
    expect(await call(other, '/api/User/alterIdentity', { identity_id: 2 })).toMatchObject({ code: 1 })
    expect(await s.store.all('SELECT identity_id FROM push_devices')).toEqual([{ identity_id: 2 }])
    expect(await call(other, '/api/user/logout')).toMatchObject({ code: 1 })
    expect(await devices()).toEqual([])
  })
})

describe('quiet hours', () => {
  // 2027-01-02 00:00 in China is 2027-01-01 16:00 UTC
  const midnight = Date.UTC(2027, 0, 1, 16) / 1000
  it.each([
    ['inside hours over midnight', 23 * 60, '22:00', '08:00', 9 * 3600],
    ['after midnight', 30, '22:00', '08:00', 7.5 * 3600],
    ['outside them', 12 * 60, '22:00', '08:00', null],
    ['inside hours within a day', 13 * 60, '12:00', '14:00', 3600],
    ['at their end', 14 * 60, '12:00', '14:00', null],
  ])('%s', (_name, minuteOfDay, from, to, waits) => {
    const now = midnight + minuteOfDay * 60
    expect(quietEnd(now, from, to)).toBe(waits === null ? null : now + waits)
  })
})

describe('a membership about to lapse', () => {
  it('is told once per end, again after a renewal moves the end', async () => {
    const now = nowSec()
    await s.store.run("INSERT INTO vip_plans (id, name, price_cents, time_type, points) VALUES (1, '月度会员', 3990, 1, '0')")
    const order = await s.store.insert("INSERT INTO vip_orders (user_id, plan_id, plan_name, price_cents, months, points, paid_at, created_at) VALUES (?, 1, '月度会员', 3990, 1, '0', ?, ?)", me.uid, now, now)
    await s.store.run('INSERT INTO vip_members (user_id, plan_id, expires_at, order_id) VALUES (?, 1, ?, ?)', me.uid, now + LAPSE_NOTICE_SEC + 60, order)
    const told = async () => (await s.store.all<{ title: string; link: string }>('SELECT title, link FROM system_messages WHERE user_id = ?', me.uid)).length
    await remindLapsing(s.store, now)
    expect(await told()).toBe(0)
    await Promise.all([remindLapsing(s.store, now + 120), remindLapsing(s.store, now + 120)])
    await remindLapsing(s.store, now + 180)
    expect(await s.store.all('SELECT title, link, kind FROM system_messages WHERE user_id = ?', me.uid)).toEqual([
      { title: '会员即将到期', link: '/package_mine/member/member', kind: 'member' },
    ])
    await s.store.run('UPDATE vip_members SET expires_at = expires_at + 86400 WHERE user_id = ?', me.uid)
    await remindLapsing(s.store, now + 86400 + 120)
    expect(await told()).toBe(2)
  })
})
