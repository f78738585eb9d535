// Builds the app when its sources are newer than the last build, then serves app and stand-in on one port.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const dist = join(root, 'dist')
// the phone services the build uses must match the service: sandbox ones unless sandbox mode is off
const platform = process.env.VITE_PLATFORM || (process.env.SANDBOX === '0' ? 'web' : 'sandbox')
const stamp = join(dist, '.build.json')

function newest(path: string): number {
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  return Math.max(s.mtimeMs, ...readdirSync(path).map((n) => newest(join(path, n))))
}

function stale(): boolean {
  const built = join(dist, 'index.html')
  if (!existsSync(built) || !existsSync(stamp)) return true
  if ((JSON.parse(readFileSync(stamp, 'utf8')) as { platform?: string }).platform !== platform) return true
  const at = statSync(built).mtimeMs
  return ['src', 'staff', 'contract', 'public', 'index.html', 'vite.config.ts'].some((p) => existsSync(join(root, p)) && newest(join(root, p)) > at)
}

// refused before a build is spent on it: a wrong setting or a forbidden start is one line, no stack
const { exitOnFailedStart, start, startRefusal } = await import('../server/main')
const { readSettings, StartRefused } = await import('../server/settings')
try {
  const refusal = startRefusal(readSettings())
  if (refusal) throw new StartRefused(refusal)
} catch (e) {
  exitOnFailedStart(e)
}

if (process.env.SKIP_BUILD !== '1' && stale()) {
  process.stdout.write('Building the app…\n')
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_PLATFORM: platform },
  })
  writeFileSync(stamp, JSON.stringify({ platform }))
}

process.env.APP_DIR = process.env.APP_DIR || dist
const url = await start().catch(exitOnFailedStart)
process.stdout.write(`\nPlakora is running: open ${url} (phone-sized window recommended)\n`)
