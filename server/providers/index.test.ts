import { describe, expect, it } from 'vitest'
import { Alipay } from './alipay'
import { ProviderUnavailable } from './errors'
import { createProviders, providerNumber, readProviderSettings } from './index'
import { WechatLogin } from './wechatLogin'

const redeemSandboxCode = async (channel: string, code: string) => (code === 'good' ? { openid: `${channel}_sandbox_1`, nickname: '沙箱用户', avatar: '' } : null)

describe('the provider seam', () => {
  it('in sandbox mode behaves as the sandbox sheets expect', async () => {
    const p = createProviders(readProviderSettings({}, true), { redeemSandboxCode })
    const orderNo = providerNumber('P')
    expect(orderNo).toMatch(/^P[a-z0-9]{24}$/)
    // the order string is the order number, which the pay sheet looks up
    expect(await p.payments.wechat.prepare({ orderNo, amountCents: 100, title: 'x', client: 'app' })).toEqual({ kind: 'app', orderString: orderNo })
    const body = new URLSearchParams({ order: orderNo, outcome: 'paid', amount_cents: '100' }).toString()
    expect(await p.payments.alipay.verifyNotification({ headers: {}, body })).toMatchObject({ ok: true, event: { type: 'paid', channel: 'alipay', orderNo, amountCents: 100 } })
    expect(await p.payouts.wechat.transfer({ payoutNo: 'W1', payee: { channel: 'wechat', openid: 'o' }, amountCents: 1, remark: '佣金提现' })).toMatchObject({ status: 'success' })
    expect(await p.oauth.alipay.exchange('good')).toMatchObject({ openid: 'alipay_sandbox_1' })
    expect(await p.oauth.wechat.exchange('bad')).toBeNull()
    expect(p.sms.showsCodeInReply).toBe(true)
  })

  it('outside sandbox mode offers only what is configured, and refuses the rest in words for the person', async () => {
    const p = createProviders(readProviderSettings({ LOGIN_WECHAT: 'real', WECHAT_APPID: 'wx1', WECHAT_APP_SECRET: 's' }, false), { redeemSandboxCode })
    expect(p.oauth.wechat).toBeInstanceOf(WechatLogin)
    await expect(p.payments.alipay.prepare({ orderNo: 'P1234567', amountCents: 1, title: 'x', client: 'app' })).rejects.toThrow(ProviderUnavailable)
    await expect(p.payments.alipay.prepare({ orderNo: 'P1234567', amountCents: 1, title: 'x', client: 'app' })).rejects.toThrow('支付宝暂未开通，请选择其他支付方式')
    await expect(p.sms.sendCode('13800138000', '123456')).rejects.toThrow('短信服务暂不可用，请稍后再试')
    expect(p.oauth.alipay).not.toBeInstanceOf(Alipay)
  })
})
