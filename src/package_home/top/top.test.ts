import { afterEach, describe, expect, it, vi } from 'vitest'
import { Blob as NodeBlob } from 'node:buffer'
import { flush, startApp, type AppRig } from '../../../test/rig'

let rig: AppRig
afterEach(async () => {
  vi.useRealTimers()
  await rig.unmount()
})

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])
// jsdom's Blob cannot stream into the in-process multipart request; Node's can
const picture = (n: number) => ({ name: `p${n}.png`, blob: new NodeBlob([PNG, new Uint8Array([n])]) as unknown as Blob })

async function openTop(): Promise<void> {
  rig = await startApp({ signedIn: { identityId: 2 } })
  const db = rig.service.db
  db.prepare("INSERT OR REPLACE INTO home_settings (key, value) VALUES ('advertising_fee', '199'), ('popularize_rule', ?)").run(
    '<p>规则</p><IMG src="/uploads/r.png"><img src="/uploads/s.png" onerror="alert(1)">',
  )
  await rig.open('/package_home/top/top')
}

const q = <T extends Element = HTMLElement>(sel: string) => rig.page().querySelector<T>(sel)!
const button = (text: string) => [...rig.page().querySelectorAll('button')].find((b) => b.textContent?.includes(text))! as HTMLButtonElement
const payNow = () => [...rig.page().querySelectorAll('button')].find((b) => b.textContent?.trim() === '立即支付')! as HTMLButtonElement
const toasts = () => rig.double.toasts.map((t) => t.text)
async function type(sel: string, value: string): Promise<void> {
  const el = q<HTMLInputElement>(sel)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flush()
}
const uploadTiles = () => [...rig.page().querySelectorAll('.tiles__add')]

async function addCover(): Promise<void> {
  rig.double.script.images = [picture(0)]
  ;(uploadTiles()[0] as HTMLElement).click()
  await flush()
}

async function addDetails(n: number): Promise<void> {
  rig.double.script.images = Array.from({ length: n }, (_, i) => picture(i + 1))
  ;(uploadTiles().at(-1) as HTMLElement).click()
  await flush()
}

describe('the top-placement page', () => {
  it('shows the fee in the button and the rules with fitted pictures, sanitized', async () => {
    await openTop()
    expect(button('立即支付').textContent).toBe('需支付￥199.00元，立即支付')
    const imgs = [...rig.page().querySelectorAll<HTMLImageElement>('.rules img')]
    expect(imgs).toHaveLength(2)
    for (const img of imgs) expect(img.getAttribute('style')).toContain('max-width:100%;height:auto;display:block;')
    expect(rig.page().querySelector('.rules [onerror]')).toBeNull()
  })

  it('checks the form in its order, stopping at the first gap', async () => {
    await openTop()
    const steps: [() => Promise<void>, string][] = [
      [async () => undefined, '请上传封面图~'],
      [addCover, '请输入标题~'],
      [() => type('.form__row:nth-of-type(1) input', '门头招牌定制'), '请输入联系电话~'],
      [() => type('input[type="tel"]', '13800138000'), '请选择公司地址~'],
      [
        async () => {
          rig.double.script.place = { name: '创业大厦', address: '深圳市南山区科技园', latitude: 22.5, longitude: 113.9 }
          button('地图选点').click()
          await flush()
        },
        '请上传详情图~',
      ],
    ]
    for (const [act, toast] of steps) {
      await act()
      button('需支付').click()
      await flush()
      expect(toasts().at(-1)).toBe(toast)
    }
    expect(rig.text()).not.toContain('请支付：')
  })

  it('hides each upload tile at its limit and replaces the address on a second pick', async () => {
    await openTop()
    await addCover()
    expect(uploadTiles()).toHaveLength(1)
    await addDetails(9)
    expect(uploadTiles()).toHaveLength(0)
    expect(rig.page().querySelectorAll('.tiles__tile')).toHaveLength(10)
    // the delete mark removes without previewing
    ;(rig.page().querySelector('.tiles__del') as HTMLElement).click()
    await flush()
    expect(rig.double.callsTo('previewImage')).toHaveLength(0)
    expect(uploadTiles()).toHaveLength(1)

    rig.double.script.place = { name: 'A座', address: '北京市朝阳区', latitude: 0, longitude: 0 }
    button('地图选点').click()
    await flush()
    rig.double.script.place = { name: 'B座', address: '上海市浦东新区', latitude: 0, longitude: 0 }
    ;(rig.page().querySelector('input[readonly]') as HTMLElement).click()
    await flush()
    expect(q<HTMLInputElement>('input[readonly]').value).toBe('上海市浦东新区B座')
  })

  it('keeps the chooser open through a cancelled payment, then pays, toasts and goes back 600 ms later', async () => {
    await openTop()
    await addCover()
    await type('.form__row:nth-of-type(1) input', '门头招牌定制')
    await type('input[type="tel"]', '13800138000')
    rig.double.script.place = { name: '创业大厦', address: '深圳市南山区科技园', latitude: 22.5, longitude: 113.9 }
    button('地图选点').click()
    await flush()
    await addDetails(2)

    button('需支付').click()
    await flush()
    expect(rig.text()).toContain('请支付：199.00元')
    rig.double.script.pay = { ok: false, cancelled: true, message: 'cancel' }
    payNow().click()
    await flush()
    expect(toasts().at(-1)).toBe('取消支付')
    expect(rig.text()).toContain('选择支付方式')

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    rig.double.script.pay = { ok: true }
    payNow().click()
    await flush()
    expect(toasts().at(-1)).toBe('支付成功')
    const pays = rig.double.callsTo('pay')
    expect(pays).toHaveLength(2)
    expect(pays[1][0]).toBe('wxpay')
    expect(rig.path()).toBe('package_home/top/top')
    vi.advanceTimersByTime(600)
    await flush()
    expect(rig.path()).toBe('pages/index/index')
  })
})
