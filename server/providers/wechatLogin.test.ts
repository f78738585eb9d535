import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWechatLoginFake } from '../../test/fakes/wechatLogin'
import { ProviderRefusal } from './errors'
import { WechatLogin } from './wechatLogin'

let fake: Awaited<ReturnType<typeof startWechatLoginFake>>
let login: WechatLogin

beforeAll(async () => {
  fake = await startWechatLoginFake({ appid: 'wxd678efh567hg6787', secret: 'test-app-secret' })
  login = new WechatLogin({ appid: 'wxd678efh567hg6787', secret: 'test-app-secret', gateway: fake.url })
})
afterAll(() => fake.close())

describe('WeChat sign-in', () => {
  it('exchanges a code once for the open id, union id and profile', async () => {
    const code = fake.authorize('oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', { nickname: '老王广告', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/a/132' })
    expect(await login.exchange(code)).toEqual({ openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', unionid: 'u_oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', nickname: '老王广告', avatar: 'https://thirdwx.qlogo.cn/mmopen/a/132' })
    expect(await login.exchange(code)).toBeNull()
    expect(await login.exchange('made-up')).toBeNull()
  })

  it('refuses with WeChat\'s code when our app secret is wrong, without the secret in the error', async () => {
    const wrong = new WechatLogin({ appid: 'wxd678efh567hg6787', secret: 'not-the-secret', gateway: fake.url })
    const err = await wrong.exchange(fake.authorize('o2')).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ProviderRefusal)
    expect(err).toMatchObject({ code: '40125' })
    expect(String((err as Error).message)).not.toContain('not-the-secret')
  })
})
