// Development: the stand-in service on PORT (default 8787) and Vite with hot reload in front of it.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const { exitOnFailedStart, start } = await import('../server/main')
await start().catch(exitOnFailedStart)
const vite = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), '--host', '127.0.0.1'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_PLATFORM: 'sandbox' },
})
vite.on('exit', (code) => process.exit(code ?? 0))
