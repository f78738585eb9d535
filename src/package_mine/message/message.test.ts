import { afterEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/navigation'
import { flush, startApp, type AppRig } from '../../../test/rig'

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
