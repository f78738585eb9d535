import { afterEach, describe, expect, it } from 'vitest'
import { flush, startApp, tap, toasts, type AppRig } from '../../../test/rig'

let rig: AppRig
afterEach(() => rig.unmount())

const row = (title: string) => [...rig.page().querySelectorAll<HTMLElement>('.push__row')].find((r) => r.querySelector('.push__title')?.textContent === title)
const kept = () => rig.service.db.prepare('SELECT muted, quiet, quiet_from, quiet_to FROM push_prefs WHERE user_id = ?').get(rig.user!.uid)

describe('push settings', () => {
  it('opens from the settings page, turns one kind off and back, and keeps quiet hours with the times picked', async () => {
    rig = await startApp({ signedIn: true, start: '/package_mine/more/index' })
    await tap([...rig.page().querySelectorAll<HTMLElement>('.settings__row')].find((b) => b.textContent?.includes('消息推送')))
    expect(rig.path()).toBe('package_mine/more/push')
    expect([...rig.page().querySelectorAll('.push__title')].map((t) => t.textContent)).toEqual(['报价与中标', '订单进度', '投诉与审核', '物流发货', '佣金与提现', '会员提醒', '免打扰时段'])
    expect(rig.page().querySelectorAll('.van-switch--on')).toHaveLength(6)

    await tap(row('报价与中标')!.querySelector('.van-switch'))
    expect(kept()).toMatchObject({ muted: 'quote', quiet: 0 })
    expect(row('报价与中标')!.querySelector('.van-switch--on')).toBeNull()
    expect(toasts(rig)).toContain('已保存')

    await tap(row('免打扰时段')!.querySelector('.van-switch'))
    expect(kept()).toMatchObject({ muted: 'quote', quiet: 1, quiet_from: '22:00', quiet_to: '08:00' })
    await tap(row('开始时间'))
    const columns = document.querySelectorAll('.van-picker-column')
    expect(columns).toHaveLength(2)
    // the picker's confirm with the hour moved to 23
    const hour = [...columns[0].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((i) => i.textContent?.trim() === '23')
    await tap(hour)
    await tap(document.querySelector('.van-picker__confirm'))
    await flush()
    expect(kept()).toMatchObject({ quiet: 1, quiet_from: '23:00', quiet_to: '08:00' })
    expect(row('开始时间')!.textContent).toContain('23:00')

    await tap(row('报价与中标')!.querySelector('.van-switch'))
    expect(kept()).toMatchObject({ muted: '' })
  })
})
