import { execFileSync } from 'node:child_process'
import { join, resolve } from 'node:path'

/** Builds the app once for the whole suite, with the sandbox phone services. */
export default function setup(): void {
  const root = resolve(import.meta.dirname, '..')
  if (process.env.E2E_SKIP_BUILD === '1') return
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', 'dist-e2e', '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_PLATFORM: 'sandbox' },
  })
}
