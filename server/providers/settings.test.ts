import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { rsaKeys } from '../../test/fakes/server'
import { readProviderSettings } from './settings'

const dir = mkdtempSync(join(tmpdir(), 'plakora-providers-'))
const keys = rsaKeys()
const keyFile = join(dir, 'key.pem')
const publicFile = join(dir, 'public.pem')
const bareFile = join(dir, 'bare.txt')
const garbleFile = join(dir, 'garble.pem')
writeFileSync(keyFile, keys.privateKey)
writeFileSync(publicFile, keys.publicKey)
// the form Alipay's console shows a public key in: base64 without the PEM lines
writeFileSync(bareFile, keys.publicKey.replace(/-----[A-Z ]+-----|\s/g, ''))
writeFileSync(garbleFile, '-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----\n')

const wechat = {
  PAY_WECHAT: 'real',
  WECHATPAY_MCHID: '1900000109',
  WECHAT_APPID: 'wxd678efh567hg6787',
  WECHATPAY_SERIAL: '5157F09E',
  WECHATPAY_KEY_FILE: keyFile,
  WECHATPAY_APIV3_KEY: 'a'.repeat(32),
  WECHATPAY_PLATFORM_KEY_FILE: publicFile,
  WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_01',
  PUBLIC_URL: 'https://api.plakora.example/',
}

describe('provider settings', () => {
  it('chooses the sandbox in sandbox mode and nothing outside it, unless told', () => {
    expect(readProviderSettings({}, true).wechatPay).toEqual({ mode: 'sandbox' })
    expect(readProviderSettings({}, false).sms).toEqual({ mode: 'off' })
    expect(readProviderSettings({ SMS: 'sandbox' }, false).sms).toEqual({ mode: 'sandbox' })
  })

  it('reads a real adapter\'s settings, keys from their files', () => {
    const s = readProviderSettings(wechat, false).wechatPay
    expect(s).toMatchObject({ mode: 'real', settings: { mchid: '1900000109', gateway: 'https://api.mch.weixin.qq.com', notifyBase: 'https://api.plakora.example', transferSceneId: '1005' } })
    expect(s.mode === 'real' && s.settings.privateKey).toContain('BEGIN PRIVATE KEY')
    const alipay = readProviderSettings({ LOGIN_ALIPAY: 'real', ALIPAY_APPID: '2021', ALIPAY_KEY_FILE: keyFile, ALIPAY_PUBLIC_KEY_FILE: bareFile, ALIPAY_SELLER_ID: '2088' }, false).alipayLogin
    expect(alipay).toMatchObject({ mode: 'real', settings: { alipayPublicKey: expect.stringMatching(/^MIIB/) } })
  })

  it.each([
    [{ ...wechat, WECHATPAY_MCHID: '' }, 'WECHATPAY_MCHID is not set (needed because PAY_WECHAT=real)'],
    [{ ...wechat, PUBLIC_URL: undefined }, 'PUBLIC_URL is not set (needed because PAY_WECHAT=real)'],
    [{ ...wechat, WECHATPAY_KEY_FILE: join(dir, 'missing.pem') }, `WECHATPAY_KEY_FILE names a file that cannot be read: ${join(dir, 'missing.pem')}`],
    [{ ...wechat, WECHATPAY_KEY_FILE: garbleFile }, 'WECHATPAY_KEY_FILE does not hold an RSA private key'],
    [{ ...wechat, WECHATPAY_PLATFORM_KEY_FILE: garbleFile }, 'WECHATPAY_PLATFORM_KEY_FILE does not hold an RSA public key or certificate'],
    [{ ...wechat, WECHATPAY_APIV3_KEY: 'short' }, 'WECHATPAY_APIV3_KEY must be the 32-character API v3 key'],
    [{ PAY_ALIPAY: 'real', ALIPAY_APPID: '2021000000000000' }, 'ALIPAY_KEY_FILE is not set (needed because PAY_ALIPAY=real)'],
    [{ PAY_ALIPAY: 'real', ALIPAY_APPID: '2021000000000000', ALIPAY_KEY_FILE: keyFile, ALIPAY_APP_CERT_FILE: keyFile }, 'ALIPAY_PUBLIC_CERT_FILE is not set (needed because PAY_ALIPAY=real)'],
    [{ LOGIN_WECHAT: 'real', WECHAT_APPID: 'wx1' }, 'WECHAT_APP_SECRET is not set (needed because LOGIN_WECHAT=real)'],
    [{ SMS: 'real', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: 'Plakora' }, 'SMS_TEMPLATE_CODE is not set (needed because SMS=real)'],
    [{ SMS: 'yes' }, 'SMS must be real, sandbox or off (it is "yes")'],
    [{ PUSH: 'real', JPUSH_APP_KEY: 'e9bd5d7c1d2f3a4b5c6d7e8f' }, 'JPUSH_MASTER_SECRET is not set (needed because PUSH=real)'],
    [{ PUSH: 'real', JPUSH_APP_KEY: 'k', JPUSH_MASTER_SECRET: 'm', JPUSH_APNS_PRODUCTION: 'yes' }, 'JPUSH_APNS_PRODUCTION must be 1 or 0 (it is "yes")'],
  ])('stops at start with one line naming the setting (%#)', (env, message) => {
    expect(() => readProviderSettings(env, false)).toThrow(message)
    try {
      readProviderSettings(env, false)
    } catch (e) {
      expect((e as Error).message).not.toContain('\n')
      expect((e as Error).message).not.toContain('secret')
    }
  })
})
