// What the rehearsal runs on: a throwaway PostgreSQL cluster, the providers' fakes, two service
// processes outside sandbox mode on one database, and staff made the way an operator makes them.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startProviderFakes, type ProviderFakes } from '../../test/fakes/rig'
import { freePort } from '../../test/fakes/server'

export const root = resolve(import.meta.dirname, '../..')
const postgres = join(root, '.ci/postgres')
const clusterEnv = () => ({ ...process.env, PG_TEST_PORT: process.env.PG_TEST_PORT ?? '55453', PG_DIR: join(root, '.tmp/pg-rehearsal') })

function run(file: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((ok) => {
    const child = execFile(file, args, { cwd: root, env, timeout: 120_000 }, (e, out, err) =>
      ok({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, out: String(out), err: String(err) }),
    )
    if (input !== undefined) child.stdin?.end(input)
  })
}


export interface Service {
  base: string
  child: ChildProcess
  /** what the process printed on stderr, for a failure's report */
  errors(): string
  /** its request log (stdout), the last few megabytes */
  log(): string
}

/** the role the service processes connect as: it owns nothing, as an operator sets it up */
const SERVICE_ROLE = 'plakora_service'

export interface Rig {
  fakes: ProviderFakes
  /** the service role's address: what the processes, the staff command and the checks use */
  databaseUrl: string
  services: Service[]
  bases: string[]
  /** a further process the rehearsal started, stopped with the rest however the rehearsal ends */
  adopt(child: ChildProcess): void
  /** adds a staff member with `npm run staff -- add`, the password on stdin */
  addStaff(name: string, role: string, password: string): Promise<void>
  stop(): Promise<void>
}

/**
 * Stops a process the rehearsal started and whatever it started (tsx runs the service in a child
 * of its own): each is spawned as the leader of its own process group, and the group is signalled.
 */
export function stopGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    // the group has ended meanwhile
  }
}

/** one service process; resolves with its address once it listens */
export function startService(env: NodeJS.ProcessEnv, port: number): Promise<Service> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let err = ''
  child.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)))
  // the log kept as it came, the oldest dropped past a few megabytes
  const chunks: string[] = []
  let size = 0
  child.stdout?.on('data', (d: Buffer) => {
    chunks.push(d.toString())
    size += d.length
    while (size > 8_000_000) size -= chunks.shift()!.length
  })
  const log = () => chunks.join('')
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('a service did not start within 90 s: ' + err)), 90_000)
    const started = () => {
      const m = /service at (http:\/\/[^\s]+)/.exec(log())
      if (!m) return
      clearTimeout(timer)
      child.stdout?.off('data', started)
      ok({ base: m[1].replace(/\/$/, ''), child, errors: () => err, log })
    }
    child.stdout?.on('data', started)
    child.on('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`a service stopped (exit ${code}): ${err.trim().split('\n').slice(-3).join(' | ')}`))
    })
  })
}

/**
 * Everything up, in order: the cluster, the fakes, the first process alone (it migrates and writes
 * the catalogue), then the second. `stop` undoes whatever was started, also after a failed start.
 */
export async function startRig(): Promise<Rig> {
  const undo: (() => Promise<void>)[] = []
  const stop = async () => {
    for (const u of undo.reverse()) await u().catch(() => undefined)
    undo.length = 0
  }
  try {
    const started = await run(postgres, ['start'], clusterEnv())
    undo.push(async () => void (await run(postgres, ['stop'], clusterEnv())))
    if (started.code !== 0) throw new Error('PostgreSQL did not start: ' + started.err.trim())
    // the operator's set-up: a service role of its own, the migrations applied by the owner role
    const ownerUrl = started.out.trim()
    const owner = new pg.Client({ connectionString: ownerUrl })
    await owner.connect()
    await owner.query(`CREATE ROLE ${SERVICE_ROLE} LOGIN`).finally(() => owner.end())
    const migrated = await run('npm', ['run', '--silent', 'db:migrate'], { ...process.env, DATABASE_URL: ownerUrl, SERVICE_ROLE })
    if (migrated.code !== 0) throw new Error('npm run db:migrate: ' + (migrated.err || migrated.out).trim())
    const url = new URL(ownerUrl)
    url.username = SERVICE_ROLE
    const databaseUrl = url.toString()
    const fakes = await startProviderFakes({ alipayCertificates: true })
    undo.push(() => fakes.close())
    const dataDir = mkdtempSync(join(tmpdir(), 'plakora-rehearsal-'))
    undo.push(async () => rmSync(dataDir, { recursive: true, force: true }))
    const services: Service[] = []
    const children: ChildProcess[] = []
    undo.push(async () => {
      const all = [...services.map((s) => s.child), ...children].filter((c) => c.exitCode === null && c.signalCode === null)
      for (const c of all) stopGroup(c)
      // one that ignores the polite stop is killed after ten seconds
      const hard = setTimeout(() => all.forEach((c) => stopGroup(c, 'SIGKILL')), 10_000)
      await Promise.all(all.map((c) => new Promise((r) => c.once('exit', r))))
      clearTimeout(hard)
    })
    for (let i = 0; i < 2; i++) {
      const port = await freePort()
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        ...fakes.env(`http://127.0.0.1:${port}`),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        // one folder for both, as a shared mount would be
        DATA_DIR: dataDir,
        SEED: '1',
        // the request log on: the rehearsal reads it for secrets at the end
        LOG: '1',
        JOB_SECONDS: '1',
        // the people of the day come through one proxy, each from an address of their own
        TRUST_PROXY: '1',
      }
      services.push(await startService(env, port))
    }
    const addStaff = async (name: string, role: string, password: string) => {
      const r = await run('npm', ['run', '--silent', 'staff', '--', 'add', name, role], { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: dataDir }, `${password}\n`)
      if (r.code !== 0) throw new Error(`npm run staff -- add ${name} ${role}: exit ${r.code} ${r.err.trim()}`)
    }
    return { fakes, databaseUrl, services, bases: services.map((s) => s.base), adopt: (c) => void children.push(c), addStaff, stop }
  } catch (e) {
    await stop()
    throw e
  }
}
