// An operator's mistakes at start: each must stop the service with the one line that names the
// setting, never a stack trace and never a service that runs anyway.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from './rig'
import type { World } from './people'
import type { Table } from './table'

interface Outcome {
  /** it printed its address: it runs */
  started: boolean
  code: number | null
  stderr: string
}

/** starts server/main.ts on a SQLite folder of its own; stopped once it started or after 60 s */
function tryStart(env: Record<string, string>, dataDir: string): Promise<Outcome> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PORT: '0', LOG: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()))
  return new Promise((ok) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString()
      if (/service at http/.test(out)) child.kill('SIGTERM')
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      ok({ started: /service at http/.test(out), code, stderr: err.trim() })
    })
  })
}

export async function operatorMistakes(w: World, t: Table): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plakora-operator-'))
  const live = w.rig.fakes.env('https://api.plakora.invalid')
  const refusedInOneLine = (name: string, env: Record<string, string>, names: string, folder = name) =>
    t.step('attack', name, async (say) => {
      const r = await tryStart(env, join(dir, folder.replace(/\W+/g, '-')))
      const lines = r.stderr.split('\n').filter(Boolean)
      if (r.started) throw new Error('the service started')
      if (lines.length !== 1 || / at .*\.ts:\d+/.test(r.stderr) || !r.stderr.includes(names)) throw new Error(`exit ${r.code}, ${lines.length} lines: ${lines.slice(0, 2).join(' | ').slice(0, 160)}`)
      say(lines[0].slice(0, 110))
    })
  try {
    await Promise.all([
      refusedInOneLine('start with SANDBOX=false refused in one line', { ...live, SANDBOX: 'false' }, 'SANDBOX'),
      refusedInOneLine('start without a provider key refused in one line', { ...live, WECHATPAY_APIV3_KEY: '' }, 'WECHATPAY_APIV3_KEY'),
      (async () => {
        // a database seeded in sandbox mode, then started for production
        const seeded = await tryStart({ SANDBOX: '1', SEED: '1' }, join(dir, 'sandbox-seeded'))
        if (!seeded.started) throw new Error(`the sandbox did not start: ${seeded.stderr.slice(0, 160)}`)
        await refusedInOneLine('sandbox-seeded database refused with SANDBOX=0', { ...live }, 'ALLOW_SANDBOX_DATA', 'sandbox-seeded')
      })().catch((e: unknown) => t.check('attack', 'sandbox-seeded database refused with SANDBOX=0', false, String(e))),
    ])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
