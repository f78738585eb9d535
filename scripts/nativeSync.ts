// Builds the app for the phone apps and copies it, with the plugin lists, into android/ and ios/.
import { spawnSync } from 'node:child_process'

const base = process.env.VITE_BASE_URL ?? ''
if (!/^https:\/\//.test(base)) {
  console.error('native:sync needs VITE_BASE_URL, the https address of the service the phone apps talk to')
  process.exit(1)
}

const env = { ...process.env, VITE_PLATFORM: 'native' }
for (const [cmd, args] of [
  ['npx', ['vite', 'build', '--outDir', 'dist-native', '--emptyOutDir']],
  ['npx', ['cap', 'sync']],
] as const) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
