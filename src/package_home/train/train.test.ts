import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/navigation'
import { byText, fill, png, recordPosts, sent, tap, toasts } from '../../../test/fixtures/goods'
import { flush, startApp, type AppRig } from '../../../test/rig'

let rig: AppRig

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  rig = await startApp({ signedIn: true })
  recordPosts(rig)
})
afterEach(async () => {
  await rig.unmount()
  vi.useRealTimers()
})

const LINK = 'https://video.example.com/course/a.mp4?sign=a b&x=1'

function addCourse(name: string, price: string): number {
  return Number(
    rig.service.db
      .prepare("INSERT INTO courses (name, img, picture, price_cents, sales, video_url, introduce, created_at) VALUES (?, '/uploads/c.png', '[\"/uploads/c1.png\"]', ?, 12, ?, '<p>课程介绍</p><script>alert(1)</script>', 1)")
      .run(name, Math.round(Number(price) * 100), LINK).lastInsertRowid,
  )
}

describe('training courses', () => {
  it('buys a course, replaces the detail by the bought courses and copies the link exactly', async () => {
    const id = addCourse('发光字制作', '199.00')
    await rig.open('/package_home/train/hall')
    expect(rig.text()).toContain('销量12件')
    await tap(rig.page().querySelector('.course'))
    expect(rig.path()).toBe('package_home/train/detail')
    expect(rig.text()).toContain('课程介绍')
    expect(rig.page().querySelector('script')).toBeNull()
    await tap(byText(rig.page(), '.detail__buy', '立即购买'))
    expect(rig.page().querySelector('.paybox__amount')?.textContent).toBe('199.00')
    await tap(byText(rig.page(), '.paybox__btn', '立即支付'))
    expect(sent(rig, '/api/Video/payVideo')[0]).toMatchObject({ video_id: String(id), pay_type: '20', method: 'app' })
    expect(rig.double.callsTo('pay')[0][0]).toBe('wxpay')
    expect(toasts(rig).at(-1)).toBe('支付成功')
    vi.advanceTimersByTime(600)
    await flush()
    expect(getCurrentPages().map((p) => p.path).slice(-2)).toEqual(['package_home/train/hall', 'package_home/train/course'])
    expect(rig.text()).toContain('￥199.00')
    expect(rig.text()).toContain('销量13件')
    await tap(rig.page().querySelector('.course'))
    expect(rig.path()).toBe('package_home/train/order')
    expect(rig.text()).toContain('已支付：￥199.00')
    expect(rig.page().querySelector('.bought__sales')?.textContent).toBe('销量13')
    await tap(byText(rig.page(), 'button', '复制链接'))
    expect(rig.double.callsTo('clipboard')).toEqual([[LINK]])
    expect(rig.double.callsTo('openBrowser')).toEqual([])
  })

  it('shows 0 for a bought course without a price', async () => {
    const id = addCourse('旧课程', '0.00')
    const order = rig.service.db
      .prepare("INSERT INTO course_orders (order_on, user_id, video_id, order_price_cents, order_status, created_at, pay_time) VALUES ('V1', ?, ?, 0, 20, 1, 1)")
      .run(rig.user!.uid, id).lastInsertRowid
    await rig.open('/package_home/train/course')
    expect(rig.page().querySelector('.course__price')?.textContent).toBe('￥0.00')
    await rig.open('/package_home/train/order?oid=' + order)
    expect(rig.text()).toContain('已支付：￥0.00')
  })

  it('checks the teaching application in order and shows the service’s answer', async () => {
    await rig.open('/package_home/train/hall')
    await tap(byText(rig.page(), 'button', '我要教课'))
    expect(rig.path()).toBe('package_home/train/teach')
    expect(rig.text()).toContain('请您将所受课程的信息说明或图片如实填写，提交以后平台会有客服和您联系。')
    const submit = () => tap(byText(rig.page(), 'button', '提交申请'))
    const steps: [() => Promise<void>, string][] = [
      [async () => undefined, '请输入授课类型描述~'],
      [() => fill(rig, '授课类型描述', '发光字制作'), '请上传图片~'],
      [
        async () => {
          rig.double.script.images = [png()]
          await tap(byText(rig.page(), 'button', '点击上传'))
        },
        '请输入联系方式~',
      ],
    ]
    for (const [step, toast] of steps) {
      await step()
      await submit()
      expect(toasts(rig).at(-1)).toBe(toast)
    }
    await fill(rig, '联系方式', '13800000000')
    await submit()
    expect(sent(rig, '/api/Video/teachPut')[0]).toMatchObject({ describe: '发光字制作', tel: '13800000000' })
    expect(rig.text()).toContain('您的申请已收到，稍后客服人员会电话联系您')
    await tap(byText(document.body, '.result__btn', '确定'))
    expect(rig.path()).toBe('package_home/train/hall')
  })
})
