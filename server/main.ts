import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildService } from './app'
import { readSettings, StartRefused, type Settings } from './settings'
import { SettingError } from './providers'

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)

/**
 * Why the service must not start, or null. Sandbox mode lets anyone sign in as a seeded person and
 * read every record, so it runs on another address than the loopback only when asked for by name.
 */
export function startRefusal(settings: Settings): string | null {
  if (!settings.sandbox || settings.sandboxExplicit || isLoopback(settings.host)) return null
  return (
    `Refusing to start: sandbox mode on ${settings.host} would let anyone who reaches the port sign in as a demo person without a password.\n` +
    'Set SANDBOX=0 for production (real payment, sign-in and SMS providers), or SANDBOX=1 to run the sandbox on this address on purpose.'
  )
}

/** Starts the service (and the built app when APP_DIR is set). */
export async function start(): Promise<string> {
  const settings = readSettings()
  const refusal = startRefusal(settings)
  if (refusal) throw new StartRefused(refusal)
  mkdirSync(settings.dataDir, { recursive: true })
  const { app } = await buildService({
    settings,
    database: settings.databaseUrl || join(settings.dataDir, 'plakora.db'),
    seed: process.env.SEED !== '0',
    logger: process.env.LOG !== '0',
    jobs: true,
  })
  await app.listen({ port: settings.port, host: settings.host })
  // the port actually taken: PORT=0 asks the system for a free one
  const { port } = app.server.address() as { port: number }
  return `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}/`
}

/**
 * Ends the process over a failed start: a setting that is missing, wrong or forbids the start is
 * printed as its own line, anything else with its stack.
 */
export function exitOnFailedStart(e: unknown): never {
  if (e instanceof SettingError || e instanceof StartRefused) process.stderr.write(`${e.message}\n`)
  else process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n')
  process.exit(1)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  start().then((url) => process.stdout.write(`Plakora stand-in service at ${url}\n`), exitOnFailedStart)
}
