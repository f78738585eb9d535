import { resolve } from 'node:path'

function num(name: string, fallback: number): number {
  const v = Number(process.env[name])
  return Number.isFinite(v) && process.env[name] !== '' && process.env[name] !== undefined ? v : fallback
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
  /** SMS gateway address for real codes; outside sandbox mode codes go there */
  smsGateway: string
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

export function readSettings(env = process.env): Settings {
  return {
    port: num('PORT', 8787),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || '',
    sandbox: env.SANDBOX !== '0',
    maxImage: num('MAX_IMAGE_BYTES', 10 * 1024 * 1024),
    maxVideo: num('MAX_VIDEO_BYTES', 60 * 1024 * 1024),
    appDir: env.APP_DIR,
    smsGateway: env.SMS_GATEWAY || '',
    commissionRate: env.COMMISSION_RATE || '0.10',
    demoPassword: env.DEMO_PASSWORD || 'plakora123',
    staffDemoPassword: env.STAFF_DEMO_PASSWORD || 'plakora-staff-123',
    staffIdleSeconds: num('STAFF_IDLE_MINUTES', 12 * 60) * 60,
    seedScale: env.SEED_SCALE === 'large' ? 'large' : 'demo',
  }
}
