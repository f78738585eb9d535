import { resolve } from 'node:path'
import { readProviderSettings, type ProviderSettings } from './providers'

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
  /** the password of the sandbox's demo staff members (ops, cash, eye); never seeded outside sandbox mode */
  staffDemoPassword: string
  /** a staff session unused this long ends */
  staffIdleSeconds: number
  /** 'large': the demo data plus a large marketplace (SEED_SCALE=large), for measuring the lists */
  seedScale: 'demo' | 'large'
}

/** Throws SettingError (one line naming the setting) when a chosen real provider lacks one. */
export function readSettings(env = process.env): Settings {
  const sandbox = env.SANDBOX !== '0'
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
    staffDemoPassword: env.STAFF_DEMO_PASSWORD || 'plakora-staff-123',
    staffIdleSeconds: num(env, 'STAFF_IDLE_MINUTES', 12 * 60) * 60,
    seedScale: env.SEED_SCALE === 'large' ? 'large' : 'demo',
  }
}
