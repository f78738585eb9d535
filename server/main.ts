import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildService } from './app'
import { readSettings } from './settings'
import { SettingError } from './providers'

/** Starts the stand-in service (and the built app when APP_DIR is set). */
export async function start(): Promise<string> {
  const settings = readSettings()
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

if (import.meta.url === `file://${process.argv[1]}`) {
  start().then(
    (url) => process.stdout.write(`Plakora stand-in service at ${url}\n`),
    (e: unknown) => {
      if (e instanceof SettingError) {
        // a setting is missing or wrong: one line naming it, no stack
        process.stderr.write(`${e.message}\n`)
        process.exit(1)
      }
      process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n')
      process.exit(1)
    },
  )
}
