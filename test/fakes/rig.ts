import { mkdtempSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAlipayFake } from './alipay'
import { startAliyunSmsFake } from './aliyunSms'
import { startJPushFake } from './jpush'
import { alipayCertificates } from './certs'
import { rsaKeys } from './server'
import { startWechatLoginFake } from './wechatLogin'
import { startWechatPayFake } from './wechatPay'

/**
 * Every provider's fake on its own loopback port, and the service settings that point the real
 * adapters at them. Keys are made now and written to a temporary folder; none is stored. With
 * `alipayCertificates` Alipay runs in certificate mode, the one its transfers need.
 */
export async function startProviderFakes(o: { alipayCertificates?: boolean } = {}) {
  const merchant = rsaKeys()
  const certs = o.alipayCertificates ? alipayCertificates() : undefined
  const app = certs ? { privateKey: certs.app.key, publicKey: '' } : rsaKeys()
  const ids = { mchid: '1900000109', appid: 'wxd678efh567hg6787', serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', alipayAppId: '2021004100000001', sellerId: '2088102147948060', mpAppid: 'wx5f6a7b8c9d0e1f2a' }
  const secrets = { apiV3Key: randomBytes(16).toString('hex'), wechatSecret: randomBytes(12).toString('hex'), smsSecret: randomBytes(12).toString('hex'), mpSecret: randomBytes(12).toString('hex'), jpushSecret: randomBytes(12).toString('hex') }
  const wechatPay = await startWechatPayFake({ mchid: ids.mchid, appid: ids.appid, merchantSerial: ids.serial, merchantPublicKey: merchant.publicKey, apiV3Key: secrets.apiV3Key })
  const alipay = await startAlipayFake({
    appId: ids.alipayAppId,
    sellerId: ids.sellerId,
    ...(certs ? { certs: { app: certs.app.cert, root: certs.root.cert, alipay: certs.alipay } } : { appPublicKey: app.publicKey }),
  })
  const wechatLogin = await startWechatLoginFake({ appid: ids.appid, secret: secrets.wechatSecret, web: { appid: ids.mpAppid, secret: secrets.mpSecret } })
  const sms = await startAliyunSmsFake({ accessKeyId: 'LTAI5tTest', accessKeySecret: secrets.smsSecret, signName: 'Plakora', templateCode: 'SMS_100' })
  const jpush = await startJPushFake({ appKey: 'e9bd5d7c1d2f3a4b5c6d7e8f', masterSecret: secrets.jpushSecret })
  const dir = mkdtempSync(join(tmpdir(), 'plakora-keys-'))
  const file = (name: string, text: string) => {
    const path = join(dir, name)
    writeFileSync(path, text, { mode: 0o600 })
    return path
  }
  /** the service's environment, notifications addressed to `publicUrl` */
  const env = (publicUrl: string): Record<string, string> => ({
    SANDBOX: '0',
    PUBLIC_URL: publicUrl,
    PAY_WECHAT: 'real',
    PAY_ALIPAY: 'real',
    LOGIN_WECHAT: 'real',
    LOGIN_ALIPAY: 'real',
    SMS: 'real',
    WECHAT_APPID: ids.appid,
    WECHAT_APP_SECRET: secrets.wechatSecret,
    WECHAT_MP_APPID: ids.mpAppid,
    WECHAT_MP_APP_SECRET: secrets.mpSecret,
    WECHATPAY_MCHID: ids.mchid,
    WECHATPAY_SERIAL: ids.serial,
    WECHATPAY_KEY_FILE: file('apiclient_key.pem', merchant.privateKey),
    WECHATPAY_APIV3_KEY: secrets.apiV3Key,
    WECHATPAY_PLATFORM_KEY_FILE: file('wechatpay_pub.pem', wechatPay.platform.publicKey),
    WECHATPAY_PLATFORM_SERIAL: wechatPay.platform.serial,
    WECHATPAY_GATEWAY: wechatPay.url,
    WECHAT_OAUTH_GATEWAY: wechatLogin.url,
    ALIPAY_APPID: ids.alipayAppId,
    ALIPAY_KEY_FILE: file('alipay_app_key.pem', app.privateKey),
    ...(certs
      ? {
          ALIPAY_APP_CERT_FILE: file('appCertPublicKey.crt', certs.app.cert),
          ALIPAY_PUBLIC_CERT_FILE: file('alipayCertPublicKey_RSA2.crt', certs.alipay.cert),
          ALIPAY_ROOT_CERT_FILE: file('alipayRootCert.crt', certs.root.cert),
        }
      : { ALIPAY_PUBLIC_KEY_FILE: file('alipay_pub.pem', alipay.alipayPublicKey) }),
    ALIPAY_SELLER_ID: ids.sellerId,
    ALIPAY_GATEWAY: alipay.gateway,
    ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tTest',
    ALIYUN_SMS_ACCESS_KEY_SECRET: secrets.smsSecret,
    SMS_SIGN_NAME: 'Plakora',
    SMS_TEMPLATE_CODE: 'SMS_100',
    ALIYUN_SMS_GATEWAY: sms.url,
    PUSH: 'real',
    JPUSH_APP_KEY: 'e9bd5d7c1d2f3a4b5c6d7e8f',
    JPUSH_MASTER_SECRET: secrets.jpushSecret,
    JPUSH_GATEWAY: jpush.url,
  })
  return {
    ids,
    wechatPay,
    alipay,
    wechatLogin,
    sms,
    jpush,
    env,
    async close() {
      await Promise.all([wechatPay.close(), alipay.close(), wechatLogin.close(), sms.close(), jpush.close()])
    },
  }
}

export type ProviderFakes = Awaited<ReturnType<typeof startProviderFakes>>
