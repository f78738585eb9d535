import { afterEach, describe, expect, it } from 'vitest'
import { flush, startApp, type AppRig } from '../../test/rig'

let rig: AppRig
afterEach(() => rig.unmount())

const click = async (el: Element | undefined | null) => {
  ;(el as HTMLElement).click()
  await flush()
}
const input = (label: string) =>
  [...rig.page().querySelectorAll('.van-field')].find((f) => f.textContent?.includes(label))!.querySelector('input')!
const fill = async (label: string, value: string) => {
  const el = input(label)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flush()
}
const kind = (text: string) => [...rig.page().querySelectorAll('.van-radio')].find((r) => r.textContent?.includes(text))
const toasts = () => rig.double.toasts.map((t) => t.text)

describe('the certification page', () => {
  it('submits an empty form as it is and lets the service name what is missing', async () => {
    rig = await startApp({ signedIn: true, start: '/package_mine/prove' })
    await click([...rig.page().querySelectorAll('button')].find((b) => b.textContent?.includes('立即提交')))
    expect(toasts()).toEqual(['请输入公司名称'])
  })

  it('reloads both forms from the service on a change of kind, dropping what was typed', async () => {
    rig = await startApp({ signedIn: true, start: '/package_mine/prove' })
    rig.double.script.place = { name: '科兴科学园', address: '广东省深圳市南山区科苑路15号', latitude: 22.54, longitude: 113.95 }
    await fill('公司名称', '鑫艺广告')
    await click(rig.page().querySelector('.prove__locate'))
    expect(input('所在地').value).toBe('广东省深圳市南山区科苑路15号科兴科学园')

    await click(kind('个人认证'))
    await fill('真实姓名', '王小明')
    await fill('身份证号', '11010519491231002X')
    await click([...rig.page().querySelectorAll('button')].find((b) => b.textContent?.includes('立即提交')))
    expect(toasts().at(-1)).toBe('提交成功，请等待审核')

    await click(kind('公司认证'))
    expect(input('公司名称').value).toBe('')
    expect(input('所在地').value).toBe('')
    await click(kind('个人认证'))
    expect(input('真实姓名').value).toBe('王小明')
    // the stored number comes back masked
    expect(input('身份证号').value).toBe('110***********002X')
  })

  it('keeps what the person typed while the stored forms were still on their way', async () => {
    rig = await startApp({ signedIn: true, start: '/package_mine/prove' })
    const post = rig.double.http.post
    const held: (() => void)[] = []
    rig.double.http.post = (url, fields) =>
      url.endsWith('/api/User/certificationInfo') ? new Promise((done) => held.push(() => void post(url, fields).then(done))) : post(url, fields)
    await click(kind('个人认证'))
    await fill('真实姓名', '王小明')
    await fill('身份证号', '11010519491231002X')
    held.forEach((release) => release())
    await flush()
    expect(input('真实姓名').value).toBe('王小明')
    await click([...rig.page().querySelectorAll('button')].find((b) => b.textContent?.includes('立即提交')))
    expect(toasts().at(-1)).toBe('提交成功，请等待审核')
  })
})

describe('where a certification stands', () => {
  it('shows the kind shown: the refusal with its reason, then under review once submitted anew', async () => {
    rig = await startApp({ signedIn: true, start: '/package_mine/prove' })
    const standing = () => rig.page().querySelector('.prove__standing')?.textContent ?? null
    expect(standing()).toBeNull()
    rig.service.db
      .prepare("INSERT INTO certifications (user_id, type, name, id_number, state, note, updated_at) VALUES (?, 2, '王小明', '11010519491231002X', 2, '身份证照片不清晰', 1)")
      .run(rig.user!.uid)
    await click(kind('个人认证'))
    expect(standing()).toBe('未通过：身份证照片不清晰')
    await click(kind('公司认证'))
    expect(standing()).toBeNull()
    await click(kind('个人认证'))
    await click([...rig.page().querySelectorAll('button')].find((b) => b.textContent?.includes('立即提交')))
    expect(standing()).toBe('审核中，请耐心等待')
  })
})
