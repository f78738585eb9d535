// Builds the app for the phone apps and copies it, with the plugin lists, into android/ and ios/.
// PLAKORA_APP_ID, VITE_WECHAT_APP_ID and WECHAT_UNIVERSAL_LINK, when given, are kept in phone-apps.json.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { applyToProjects, nativeBuildEnv, readSettings, SETTINGS_FILE, withEnv, writeSettings } from './nativeSettings'

const root = join(import.meta.dirname, '..')
const base = process.env.VITE_BASE_URL ?? ''
if (!/^https:\/\//.test(base)) {
  console.error('native:sync needs VITE_BASE_URL, the https address of the service the phone apps talk to')
  process.exit(1)
}

try {
  const stored = readSettings(root)
  const settings = withEnv(stored, process.env)
  if (JSON.stringify(settings) !== JSON.stringify(stored)) {
    writeSettings(root, settings)
    console.log(`${SETTINGS_FILE} updated from the environment: commit it, so every later command keeps these values`)
  }
  for (const f of applyToProjects(root, settings)) console.log(`${f}: app id ${settings.appId}`)
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e))
  process.exit(1)
}

const env = nativeBuildEnv(process.env)
for (const [cmd, args] of [
  ['npx', ['vite', 'build', '--outDir', 'dist-native', '--emptyOutDir']],
  ['npx', ['cap', 'sync']],
] as const) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
