import { resolve } from 'node:path'
import { readProviderSettings, SettingError, type ProviderSettings } from './providers'

/** a start that the settings forbid: printed as it stands, without a stack */
export class StartRefused extends Error {}

function num(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const v = Number(env[name])
  return Number.isFinite(v) && env[name] !== '' && env[name] !== undefined ? v : fallback
}

/** The stand-in service's settings, from the environment. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** `postgres://...` runs on PostgreSQL (any number of processes); empty: SQLite in dataDir */
  databaseUrl: string
  /** payment sheet, sandbox sign-in providers, geocoder and the operator page */
  sandbox: boolean
  /** bytes */
  maxImage: number
  maxVideo: number
  /** where the built app lies; absent: the service alone */
  appDir?: string
  /** which payment, payout, sign-in and SMS adapters serve, and their settings */
  providers: ProviderSettings
  /** the web app's origin, where a phone browser returns after paying; empty: the pay call's own origin */
  webUrl: string
  /** seconds between runs of the order query, refund and payout jobs */
  jobSeconds: number
  /** SMS codes per address and in all, per hour */
  smsIpHourly: number
  smsHourly: number
  /** share of a team member's membership price credited to the inviter */
  commissionRate: string
  /** the password of the seeded demo accounts */
  demoPassword: string
  /** SANDBOX=1 given: sandbox mode asked for on purpose, allowed on an address other than the loopback */
  sandboxExplicit: boolean
  /** ALLOW_SANDBOX_DATA=1: start with SANDBOX=0 on a database that holds the sandbox's demo people and money */
  allowSandboxData: boolean
  /** behind a reverse proxy: which hops to believe for the client address (Fastify's trustProxy) */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean)
  /** a session unused this long ends; none lives longer than sessionMaxSeconds */
  sessionIdleSeconds: number
  sessionMaxSeconds: number
  /** where uploaded pictures are served from when not this service (pages may show them) */
  uploadOrigin: string
  /** further origins the app's pages may reach (the map service) and show pictures from (avatars of WeChat and Alipay) */
  connectOrigins: string[]
  imageOrigins: string[]
  /** the password of the sandbox's demo staff members (ops, cash, eye); never seeded outside sandbox mode */
  staffDemoPassword: string
  /** a staff session unused this long ends */
  staffIdleSeconds: number
  /** 'large': the demo data plus a large marketplace (SEED_SCALE=large), for measuring the lists */
  seedScale: 'demo' | 'large'
}

/** "true" / "false", a hop count, or addresses and subnets joined by "," */
function proxySetting(v: string | undefined): Settings['trustProxy'] {
  if (!v || v === 'false' || v === '0') return false
  if (v === 'true') return true
  if (!/^\d+$/.test(v)) return v
  const hops = Number(v)
  return (_address, hop) => hop < hops
}

const origins = (v: string | undefined, fallback: string) => (v ?? fallback).split(/[\s,]+/).filter(Boolean)

/** unset: sandbox mode on the loopback; "1": sandbox mode on purpose; "0": production. Nothing else is guessed at. */
function sandboxSetting(v: string | undefined): boolean {
  if (v === undefined || v === '' || v === '1') return true
  if (v === '0') return false
  throw new SettingError(`SANDBOX must be 0 (production) or 1 (sandbox mode on purpose), or unset (it is "${v}")`)
}

/** "1" or unset; anything else is refused rather than read as one or the other */
function flag(env: Record<string, string | undefined>, name: string): boolean {
  const v = env[name]
  if (v === undefined || v === '' || v === '0') return false
  if (v === '1') return true
  throw new SettingError(`${name} must be 1 or unset (it is "${v}")`)
}

/** Throws SettingError (one line naming the setting) when a setting is wrong or a chosen real provider lacks one. */
export function readSettings(env = process.env): Settings {
  const sandbox = sandboxSetting(env.SANDBOX)
  return {
    port: num(env, 'PORT', 8787),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || '',
    sandbox,
    maxImage: num(env, 'MAX_IMAGE_BYTES', 10 * 1024 * 1024),
    maxVideo: num(env, 'MAX_VIDEO_BYTES', 60 * 1024 * 1024),
    appDir: env.APP_DIR,
    providers: readProviderSettings(env, sandbox),
    webUrl: (env.WEB_URL || env.PUBLIC_URL || '').replace(/\/+$/, ''),
    jobSeconds: num(env, 'JOB_SECONDS', 30),
    smsIpHourly: num(env, 'SMS_IP_HOURLY_LIMIT', 10),
    smsHourly: num(env, 'SMS_HOURLY_LIMIT', 1000),
    commissionRate: env.COMMISSION_RATE || '0.10',
    demoPassword: env.DEMO_PASSWORD || 'plakora123',
    sandboxExplicit: env.SANDBOX === '1',
    allowSandboxData: flag(env, 'ALLOW_SANDBOX_DATA'),
    trustProxy: proxySetting(env.TRUST_PROXY),
    sessionIdleSeconds: num(env, 'SESSION_IDLE_DAYS', 30) * 86400,
    sessionMaxSeconds: num(env, 'SESSION_MAX_DAYS', 180) * 86400,
    uploadOrigin: (env.UPLOAD_ORIGIN || '').replace(/\/$/, ''),
    connectOrigins: origins(env.CSP_CONNECT_ORIGINS, 'https://apis.map.qq.com'),
    imageOrigins: origins(env.CSP_IMAGE_ORIGINS, 'https://thirdwx.qlogo.cn https://wx.qlogo.cn https://tfs.alipayobjects.com'),
    staffDemoPassword: env.STAFF_DEMO_PASSWORD || 'plakora-staff-123',
    staffIdleSeconds: num(env, 'STAFF_IDLE_MINUTES', 12 * 60) * 60,
    seedScale: env.SEED_SCALE === 'large' ? 'large' : 'demo',
  }
}
