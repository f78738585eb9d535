import { afterEach, describe, expect, it } from 'vitest'
import { getCurrentPages, navigateBack } from '@/navigation'
import { appVisibility } from '@/navigation/stack'
import { startPushes } from '@/composables/pushes'
import { byText, flush, startApp, tap, type AppRig } from '../../../test/rig'

let rig: AppRig
afterEach(() => rig.unmount())

const reachBottom = async () => {
  for (const h of getCurrentPages().at(-1)!.hooks.reachBottom) h()
  await flush()
}

describe('system messages', () => {
  it('shows the empty widget when there are none', async () => {
    rig = await startApp({ start: '/package_mine/message/message' })
    expect(rig.page().querySelector('.empty')).not.toBeNull()
    expect(rig.page().querySelector('.finish')).toBeNull()
  })

  it('pages to the end and opens a message under its own title', async () => {
    rig = await startApp({ start: '/pages/mine/mine' })
    const ins = rig.service.db.prepare('INSERT INTO system_messages (title, content, created_at, update_time) VALUES (?, ?, 1, ?)')
    for (let i = 1; i <= 11; i++) ins.run(`通知${i}`, `<p>第${i}条<script>alert(1)</script></p>`, 1_700_000_000 + i)
    await rig.open('/package_mine/message/message')
    expect(rig.page().querySelectorAll('.msg')).toHaveLength(10)
    await reachBottom()
    expect(rig.page().querySelectorAll('.msg')).toHaveLength(11)
    expect(rig.page().querySelector('.finish')).toBeNull()
    await reachBottom()
    expect(rig.page().querySelector('.finish')).not.toBeNull()

    ;(rig.page().querySelector('.msg') as HTMLElement).click()
    await flush()
    expect(rig.path()).toBe('package_mine/message/detail')
    expect(getCurrentPages().at(-1)!.title).toBe('通知11')
    expect(rig.page().querySelector('.rich')!.innerHTML).toBe('<p>第11条</p>')
  })
})

describe('personal messages and unread counts', () => {
  const tell = (rig: AppRig, title: string, content: string, link = '') => {
    const at = Math.floor(Date.now() / 1000)
    return Number(
      rig.service.db
        .prepare("INSERT INTO system_messages (title, content, created_at, update_time, user_id, kind, link) VALUES (?, ?, ?, ?, ?, 'order', ?)")
        .run(title, `<p>${content}</p>`, at, at, rig.user!.uid, link).lastInsertRowid,
    )
  }
  const entry = (rig: AppRig) => [...rig.page().querySelectorAll<HTMLElement>('.cell')].find((c) => c.textContent?.includes('我的信息'))
  const badges = (rig: AppRig) => ({
    tab: document.querySelector('.tabbar__badge')?.textContent ?? '',
    entry: entry(rig)?.querySelector('.cell__badge')?.textContent ?? '',
  })

  it('counts on the Mine tab and on 我的信息, and follows each message opened, all read, and the app back in the front', async () => {
    rig = await startApp({ signedIn: true, start: '/pages/mine/mine' })
    expect(badges(rig)).toEqual({ tab: '', entry: '' })
    const demand = tell(rig, '对方已提交完成', '请核实后确认完成并评价。', '/package_order/after/detail?id=9')
    tell(rig, '投诉已回复', '平台已处理您的投诉，回复：已联系师傅')
    // the app comes back to the front
    appVisibility(false)
    appVisibility(true)
    await flush()
    expect(badges(rig)).toEqual({ tab: '2', entry: '2' })
    // the app's icon says the same
    expect(rig.double.callsTo('badge').at(-1)).toEqual([2])

    await tap(entry(rig))
    const cards = () => [...rig.page().querySelectorAll('.msg')]
    expect(cards().map((c) => [c.querySelector('.msg__name')!.textContent, !!c.querySelector('.msg__dot'), c.querySelector('.msg__summary')?.textContent])).toEqual([
      ['投诉已回复', true, '平台已处理您的投诉，回复：已联系师傅'],
      ['对方已提交完成', true, '请核实后确认完成并评价。'],
    ])
    expect(rig.page().querySelector('.messages__count')!.textContent).toBe('2条未读')
    // a message about a demand opens the demand, and is read from then on
    await tap(cards()[1])
    expect(rig.path()).toBe('package_order/after/detail')
    expect(getCurrentPages().at(-1)!.query).toMatchObject({ id: '9' })
    expect(rig.service.db.prepare('SELECT message_id FROM message_reads WHERE user_id = ?').all(rig.user!.uid)).toEqual([{ message_id: demand }])
    await navigateBack()
    await flush()
    expect(cards().map((c) => !!c.querySelector('.msg__dot'))).toEqual([true, false])
    expect(rig.page().querySelector('.messages__count')!.textContent).toBe('1条未读')
    await tap(byText(rig.page(), 'button', '全部已读'))
    expect(cards().some((c) => c.querySelector('.msg__dot'))).toBe(false)
    expect(rig.page().querySelector('.messages__bar')).toBeNull()
    await navigateBack()
    await flush()
    expect(badges(rig)).toEqual({ tab: '', entry: '' })
  })

  it('registers the phone for pushes at start and opens the page of a tapped push', async () => {
    rig = await startApp({ signedIn: true })
    rig.double.script.push = { registrationId: 'sandbox-7f3a9c', platform: 'android' }
    await startPushes()
    await flush()
    expect(rig.service.db.prepare('SELECT registration_id, user_id, identity_id, platform FROM push_devices').all()).toEqual([
      { registration_id: 'sandbox-7f3a9c', user_id: rig.user!.uid, identity_id: 1, platform: 'android' },
    ])
    const id = tell(rig, '收到新报价', '报价￥900.00', '/package_order/before/quote?id=4&money=0.00')
    rig.double.tapPush({ messageId: id, link: '/package_order/before/quote?id=4&money=0.00' })
    await flush()
    expect(rig.path()).toBe('package_order/before/quote')
    expect(rig.service.db.prepare('SELECT message_id FROM message_reads').all()).toEqual([{ message_id: id }])
  })
})
