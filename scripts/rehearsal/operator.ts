// An operator's mistakes at start: each must stop the service with the one line that names the
// setting, never a stack trace and never a service that runs anyway.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../test/fakes/server'
import { Phone } from './client'
import { askCode, nextMobile, type World } from './people'
import { root, startService, stopGroup } from './rig'
import type { Table } from './table'

interface Outcome {
  /** it printed its address: it runs */
  started: boolean
  code: number | null
  stderr: string
}

/** starts server/main.ts on a SQLite folder of its own; stopped once it started or after 60 s */
function tryStart(w: World, env: Record<string, string>, dataDir: string): Promise<Outcome> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PORT: '0', LOG: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  w.rig.adopt(child)
  let out = ''
  let err = ''
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()))
  return new Promise((ok) => {
    const timer = setTimeout(() => stopGroup(child, 'SIGKILL'), 60_000)
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString()
      if (/service at http/.test(out)) stopGroup(child)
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
      const r = await tryStart(w, env, join(dir, folder.replace(/\W+/g, '-')))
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
        const seeded = await tryStart(w, { SANDBOX: '1', SEED: '1' }, join(dir, 'sandbox-seeded'))
        if (!seeded.started) throw new Error(`the sandbox did not start: ${seeded.stderr.slice(0, 160)}`)
        await refusedInOneLine('sandbox-seeded database refused with SANDBOX=0', { ...live }, 'ALLOW_SANDBOX_DATA', 'sandbox-seeded')
      })().catch((e: unknown) => t.check('attack', 'sandbox-seeded database refused with SANDBOX=0', false, String(e))),
    ])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * A short idle limit (about 35 s) on a process of its own: a session used every few seconds for
 * longer than the limit stays signed in, and one left alone past it ends.
 */
export async function idleLimit(w: World, t: Table): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plakora-idle-'))
  const port = await freePort()
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, ...w.rig.fakes.env(`http://127.0.0.1:${port}`), HOST: '127.0.0.1', LOG: '0', DATA_DIR: dir, SESSION_IDLE_DAYS: '0.0004' }
  let service: Awaited<ReturnType<typeof startService>> | undefined
  try {
    await t.step('attack', 'idle limit under an hour, session in steady use', async (say) => {
      service = await startService(env, port)
      w.rig.adopt(service.child)
      const phone = new Phone([service.base], '常用户')
      const mobile = nextMobile()
      const captcha = await askCode(w, phone, mobile, 'register')
      const me = await phone.call('/api/user/mobileRegister', { mobile, captcha })
      Object.assign(phone, { token: me.token, uid: me.user_id, mobile })
      let uses = 0
      const until = Date.now() + 45_000
      while (Date.now() < until) {
        const r = await phone.send('/api/User/userInfo', {})
        if (r.code !== 1) throw new Error(`signed out after ${uses} uses in ${Math.round((45_000 - (until - Date.now())) / 1000)} s of steady use`)
        uses++
        await new Promise((r) => setTimeout(r, 3000))
      }
      await new Promise((r) => setTimeout(r, 40_000))
      const idle = await phone.send('/api/User/userInfo', {})
      say(`${uses} uses over 45 s kept the session; left alone 40 s it ${idle.code === 1 ? 'STAYED' : 'ended'}`)
      if (idle.code === 1) throw new Error('a session left alone past the idle limit still answers')
    })
  } finally {
    if (service) stopGroup(service.child)
    if (service && service.child.exitCode === null) await new Promise((r) => service!.child.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}
