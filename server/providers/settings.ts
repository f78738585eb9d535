import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'

/**
 * Which adapter serves each provider, and the real adapters' settings, from the environment.
 *
 * Choice variables: PAY_WECHAT (WeChat Pay payments, refunds and payouts), PAY_ALIPAY (the same at
 * Alipay), LOGIN_WECHAT, LOGIN_ALIPAY (sign-in), SMS and PUSH (notifications to the phone apps through
 * JPush), each "real", "sandbox" or "off".
 * Unset means "sandbox" in sandbox mode and "off" outside it, so a live service offers only what
 * it was configured for, and the walkable stand-in never reaches a real provider by accident.
 * "real" needs every setting of its provider; a missing one stops the service at start.
 * Keys and certificates are read from files named by *_FILE settings; the files' content is
 * kept in memory only. Alipay runs in public-key mode with ALIPAY_PUBLIC_KEY_FILE, or in
 * certificate mode (needed for transfers) when ALIPAY_APP_CERT_FILE, ALIPAY_PUBLIC_CERT_FILE and
 * ALIPAY_ROOT_CERT_FILE are set.
 */

export type Mode = 'real' | 'sandbox' | 'off'

export interface WechatPaySettings {
  mchid: string
  appid: string
  /** serial number of the merchant API certificate */
  serial: string
  privateKey: string
  apiV3Key: string
  /** WeChat Pay's public key (or platform certificate) and its id (PUB_KEY_ID_… or the certificate serial) */
  platformKey: string
  platformSerial: string
  gateway: string
  /** notification addresses start here (https, public) */
  notifyBase: string
  /** transfer scene of the merchant's payout permission; 1005 is commission */
  transferSceneId: string
}

export interface AlipaySettings {
  appId: string
  privateKey: string
  /** public-key mode; '' in certificate mode */
  alipayPublicKey: string
  /** certificate mode, which Alipay requires for transfers: the app's, Alipay's and Alipay's root certificates */
  certs?: { app: string; alipayPublic: string; root: string }
  /** the merchant's partner id (2088…), checked on every notification */
  sellerId: string
  gateway: string
  notifyBase: string
}

export interface WechatLoginSettings {
  appid: string
  secret: string
  gateway: string
  /** the official account whose web authorisation signs people in inside the WeChat browser */
  web?: { appid: string; secret: string }
}

export interface SmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  gateway: string
}

export interface JPushSettings {
  appKey: string
  masterSecret: string
  gateway: string
  /** iOS: APNs' production environment (an App Store or TestFlight build) rather than the development one */
  apnsProduction: boolean
}

export type Chosen<T> = { mode: 'real'; settings: T } | { mode: 'sandbox' | 'off' }

export interface ProviderSettings {
  wechatPay: Chosen<WechatPaySettings>
  alipay: Chosen<AlipaySettings>
  wechatLogin: Chosen<WechatLoginSettings>
  alipayLogin: Chosen<AlipaySettings>
  sms: Chosen<SmsSettings>
  push: Chosen<JPushSettings>
}

/** A setting is missing or wrong; the message is one line naming it, for the operator. */
export class SettingError extends Error {}

type Env = Record<string, string | undefined>

function attempt(fn: () => unknown): boolean {
  try {
    fn()
    return true
  } catch {
    return false
  }
}

function mode(env: Env, name: string, sandbox: boolean): Mode {
  const v = env[name]
  if (v === undefined || v === '') return sandbox ? 'sandbox' : 'off'
  if (v === 'real' || v === 'sandbox' || v === 'off') return v
  throw new SettingError(`${name} must be real, sandbox or off (it is "${v}")`)
}

/** Reads settings for one chosen adapter, naming the chooser in every complaint. */
function reader(env: Env, chooser: string) {
  const text = (name: string, fallback?: string): string => {
    const v = env[name]?.trim()
    if (v) return v
    if (fallback !== undefined) return fallback
    throw new SettingError(`${name} is not set (needed because ${chooser}=real)`)
  }
  const file = (name: string): string => {
    const path = text(name)
    try {
      return readFileSync(path, 'utf8')
    } catch {
      throw new SettingError(`${name} names a file that cannot be read: ${path}`)
    }
  }
  /** PEM, or the bare base64 that Alipay's key tool and console hand out */
  const key = (name: string, kind: 'private' | 'public'): string => {
    const content = file(name)
    const der = () => Buffer.from(content.replace(/\s+/g, ''), 'base64')
    const tries =
      kind === 'private'
        ? [() => createPrivateKey(content), () => createPrivateKey({ key: der(), format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der(), format: 'der', type: 'pkcs1' })]
        : [() => createPublicKey(content), () => createPublicKey({ key: der(), format: 'der', type: 'spki' })]
    if (!tries.some((t) => attempt(t))) throw new SettingError(`${name} does not hold an RSA ${kind} key${kind === 'public' ? ' or certificate' : ''}`)
    return content
  }
  const address = (name: string, fallback?: string): string => {
    const v = text(name, fallback).replace(/\/+$/, '')
    if (!/^https?:\/\/[^/]+/.test(v)) throw new SettingError(`${name} must be an http(s) address (it is "${v}")`)
    return v
  }
  return { text, file, key, address }
}

function wechatPay(env: Env): WechatPaySettings {
  const r = reader(env, 'PAY_WECHAT')
  const apiV3Key = r.text('WECHATPAY_APIV3_KEY')
  if (Buffer.byteLength(apiV3Key) !== 32) throw new SettingError('WECHATPAY_APIV3_KEY must be the 32-character API v3 key')
  return {
    mchid: r.text('WECHATPAY_MCHID'),
    appid: r.text('WECHAT_APPID'),
    serial: r.text('WECHATPAY_SERIAL'),
    privateKey: r.key('WECHATPAY_KEY_FILE', 'private'),
    apiV3Key,
    platformKey: r.key('WECHATPAY_PLATFORM_KEY_FILE', 'public'),
    platformSerial: r.text('WECHATPAY_PLATFORM_SERIAL'),
    gateway: r.address('WECHATPAY_GATEWAY', 'https://api.mch.weixin.qq.com'),
    notifyBase: r.address('PUBLIC_URL'),
    transferSceneId: r.text('WECHATPAY_TRANSFER_SCENE_ID', '1005'),
  }
}

const ALIPAY_CERT_FILES = ['ALIPAY_APP_CERT_FILE', 'ALIPAY_PUBLIC_CERT_FILE', 'ALIPAY_ROOT_CERT_FILE'] as const

function alipay(env: Env, chooser: string): AlipaySettings {
  const r = reader(env, chooser)
  const certMode = ALIPAY_CERT_FILES.some((n) => env[n]?.trim())
  return {
    appId: r.text('ALIPAY_APPID'),
    privateKey: r.key('ALIPAY_KEY_FILE', 'private'),
    ...(certMode
      ? { alipayPublicKey: '', certs: { app: r.file('ALIPAY_APP_CERT_FILE'), alipayPublic: r.file('ALIPAY_PUBLIC_CERT_FILE'), root: r.file('ALIPAY_ROOT_CERT_FILE') } }
      : { alipayPublicKey: r.key('ALIPAY_PUBLIC_KEY_FILE', 'public') }),
    sellerId: r.text('ALIPAY_SELLER_ID'),
    gateway: r.address('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    notifyBase: chooser === 'PAY_ALIPAY' ? r.address('PUBLIC_URL') : '',
  }
}

function wechatLogin(env: Env): WechatLoginSettings {
  const r = reader(env, 'LOGIN_WECHAT')
  const web = env.WECHAT_MP_APPID?.trim() ? { appid: r.text('WECHAT_MP_APPID'), secret: r.text('WECHAT_MP_APP_SECRET') } : undefined
  return { appid: r.text('WECHAT_APPID'), secret: r.text('WECHAT_APP_SECRET'), gateway: r.address('WECHAT_OAUTH_GATEWAY', 'https://api.weixin.qq.com'), ...(web ? { web } : {}) }
}

function sms(env: Env): SmsSettings {
  const r = reader(env, 'SMS')
  return {
    accessKeyId: r.text('ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecret: r.text('ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: r.text('SMS_SIGN_NAME'),
    templateCode: r.text('SMS_TEMPLATE_CODE'),
    gateway: r.address('ALIYUN_SMS_GATEWAY', 'https://dysmsapi.aliyuncs.com'),
  }
}

function jpush(env: Env): JPushSettings {
  const r = reader(env, 'PUSH')
  const production = r.text('JPUSH_APNS_PRODUCTION', '1')
  if (production !== '0' && production !== '1') throw new SettingError(`JPUSH_APNS_PRODUCTION must be 1 or 0 (it is "${production}")`)
  return {
    appKey: r.text('JPUSH_APP_KEY'),
    masterSecret: r.text('JPUSH_MASTER_SECRET'),
    gateway: r.address('JPUSH_GATEWAY', 'https://api.jpush.cn'),
    apnsProduction: production === '1',
  }
}

function choose<T>(env: Env, name: string, sandbox: boolean, read: () => T): Chosen<T> {
  const m = mode(env, name, sandbox)
  return m === 'real' ? { mode: 'real', settings: read() } : { mode: m }
}

/** Throws SettingError, one line naming the setting, when a real adapter lacks one. */
export function readProviderSettings(env: Env, sandbox: boolean): ProviderSettings {
  return {
    wechatPay: choose(env, 'PAY_WECHAT', sandbox, () => wechatPay(env)),
    alipay: choose(env, 'PAY_ALIPAY', sandbox, () => alipay(env, 'PAY_ALIPAY')),
    wechatLogin: choose(env, 'LOGIN_WECHAT', sandbox, () => wechatLogin(env)),
    alipayLogin: choose(env, 'LOGIN_ALIPAY', sandbox, () => alipay(env, 'LOGIN_ALIPAY')),
    sms: choose(env, 'SMS', sandbox, () => sms(env)),
    push: choose(env, 'PUSH', sandbox, () => jpush(env)),
  }
}
