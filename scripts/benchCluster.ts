// Several service processes on one PostgreSQL behind nginx, configured as README.md's deployment section
// tells an operator (its nginx block is read from there, only the TLS lines and addresses changed for the
// loopback): requests a second of the list and detail calls through nginx with 1, 2 and 4 processes.
// Traffic goes to 127.0.0.1 only, for a bounded time. Fails when 4 processes answer less than 3x one.
// On a machine of 15 cores or more each part runs on cores of its own, as on machines of their own: every
// service process on one, PostgreSQL on five, nginx on two, the load on four (PIN=0: all share every core).
//   SECONDS=5 each measure; BENCH_PG_PORT=55459 the throwaway PostgreSQL cluster's port; SCALE=huge | large
import autocannon from 'autocannon'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { openDb } from '../server/store'
import { root, signIn, startPostgres, startService, table, type Service } from './benchRig'

const SECONDS = Number(process.env.SECONDS) || 5
const COUNTS = [1, 2, 4]
const TARGET = 3
const scale = process.env.SCALE === 'large' ? 'large' : 'huge'

const PINNED = process.env.PIN !== '0' && availableParallelism() >= 15
const CORES = { service: (i: number) => String(i), postgres: '4-8', nginx: '9,10', load: '11-14' }
/** a process, all its threads, and (with `children`) the processes it has started, onto these cores; what they start later inherits them */
function pin(pid: number, cores: string, children = false): void {
  if (!PINNED) return
  const pids = [pid, ...(children ? execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number) : [])]
  for (const p of pids) execFileSync('taskset', ['-a', '-c', '-p', cores, String(p)], { stdio: 'ignore' })
}

/** a free port of the loopback */
const freePort = () =>
  new Promise<number>((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })

/** README's nginx block for the loopback: its upstream on these ports, plain http on `port` in place of TLS */
function nginxSite(ports: number[], port: number): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8')
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1]
  if (!block) throw new Error('README.md has no nginx block')
  const site = block
    .replace(/upstream plakora \{[\s\S]*?\n\}/, (u) => u.replace(/^\s*server .*;\n/gm, '').replace('{', `{\n${ports.map((p) => `    server 127.0.0.1:${p};`).join('\n')}`))
    .replace(/^\s*listen 443 ssl.*;$/m, `    listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_.*;\n/gm, '')
    // the redirect of plain http to https has no place on the loopback
    .replace(/\nserver \{\n\s*listen 80;[\s\S]*?\n\}\n?/, '\n')
  if (site.includes('ssl') || !site.includes(`listen 127.0.0.1:${port}`)) throw new Error('the README nginx block changed shape: adapt nginxSite')
  return site
}

/** nginx with a prefix of its own under .tmp/, in the foreground, so that it stops with its process */
async function startNginx(ports: number[]): Promise<{ url: string; stop: () => Promise<void> }> {
  const prefix = join(root, '.tmp/nginx-bench')
  mkdirSync(join(prefix, 'logs'), { recursive: true })
  const port = await freePort()
  const conf = join(prefix, 'nginx.conf')
  writeFileSync(
    conf,
    `worker_processes auto;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
${nginxSite(ports, port)}
}
`,
  )
  const nginx = ['/usr/sbin/nginx', '-p', prefix, '-c', conf, '-g', 'daemon off;']
  const [command, ...args] = PINNED ? ['taskset', '-c', CORES.nginx, ...nginx] : nginx
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()))
  const url = `http://127.0.0.1:${port}/`
  for (let i = 0; ; i++) {
    try {
      await fetch(url + 'api/Index/banner', { method: 'POST', body: new URLSearchParams({ type: '1', token: '' }) })
      break
    } catch {
      if (i > 50 || child.exitCode !== null) throw new Error('nginx did not start: ' + err)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return { url, stop: () => stopChild(child) }
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null) return done()
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })

type Call = { name: string; path: string; fields: Record<string, string> }

const pg = startPostgres(Number(process.env.BENCH_PG_PORT) || 55459, 'pg-cluster')
pin(Number(readFileSync(join(pg.dir, 'data/postmaster.pid'), 'utf8').split('\n')[0]), CORES.postgres, true)
pin(process.pid, CORES.load)
const services: Service[] = []
let short = false
try {
  // the first process alone migrates and seeds; the others join the seeded database
  process.stdout.write(`seeding the ${scale} marketplace on PostgreSQL…\n`)
  const env = { TRUST_PROXY: '1' }
  services.push(await startService({ app: false, scale, databaseUrl: pg.url, env }))
  for (let i = 1; i < Math.max(...COUNTS); i++) services.push(await startService({ app: false, scale, databaseUrl: pg.url, env }))
  const ports = services.map((s) => Number(new URL(s.baseUrl).port))
  services.forEach((s, i) => pin(s.pid, CORES.service(i), true))

  const db = await openDb(pg.url)
  const demand = await db.get<{ id: number }>('SELECT id FROM invitations WHERE states = 10 ORDER BY createtime DESC LIMIT 1')
  const company = await db.get<{ id: number }>('SELECT id FROM companies WHERE listed = 1 ORDER BY id LIMIT 1')
  await db.close()
  const factory = await signIn(services[0].baseUrl, '13800000002')
  const token = (JSON.parse(factory.storage.userInfo) as { token: string }).token
  const calls: Call[] = [
    { name: 'demand list (factory)', path: 'api/Index/demandList', fields: { token, page: '1', identity_id: String(factory.identityId) } },
    { name: 'provider list (position)', path: 'api/Index/companyList', fields: { token: '', page: '1', lat: '22.543099', lng: '114.057868' } },
    { name: 'goods list', path: 'api/Shop/goodsList', fields: { token: '', page: '1' } },
    { name: 'demand detail', path: 'api/Invitation/invitationInfo', fields: { token, invitation_id: String(demand!.id) } },
    { name: 'factory detail', path: 'api/Index/companyInfo', fields: { token: '', company_id: String(company!.id) } },
  ]

  const rps = new Map<string, number[]>()
  for (const n of COUNTS) {
    const nginx = await startNginx(ports.slice(0, n))
    try {
      for (const c of calls) {
        const url = new URL(c.path, nginx.url).href
        const body = new URLSearchParams(c.fields).toString()
        const headers = { 'content-type': 'application/x-www-form-urlencoded' }
        const check = (await (await fetch(url, { method: 'POST', headers, body })).json()) as { code: number; msg: string }
        if (check.code !== 1) throw new Error(`${c.name}: ${check.msg}`)
        const r = await autocannon({ url, method: 'POST', headers, body, duration: SECONDS, connections: 32 * n, workers: 4 })
        const failed = r.non2xx + r.errors + r.timeouts
        if (failed) throw new Error(`${c.name} with ${n} processes: ${failed} failed requests`)
        rps.set(c.name, [...(rps.get(c.name) ?? []), Math.round(r.requests.average)])
        process.stderr.write(`${n} processes, ${c.name}: ${Math.round(r.requests.average)} req/s\n`)
      }
    } finally {
      await nginx.stop()
    }
  }
  const rows = calls.map((c) => {
    const [one, ...more] = rps.get(c.name)!
    const ratio = more.at(-1)! / one
    short ||= ratio < TARGET
    return [c.name, ...rps.get(c.name)!, ratio.toFixed(2) + 'x', ratio < TARGET ? 'SHORT' : 'ok']
  })
  process.stdout.write(
    `\nreq/s through nginx, ${SECONDS} s per measure, one PostgreSQL, ${PINNED ? 'each part on cores of its own' : 'all parts sharing every core'}\n` +
      table(['call', ...COUNTS.map((n) => `${n} process${n > 1 ? 'es' : ''}`), `${COUNTS.at(-1)} ÷ 1`, 'target'], rows) +
      `target: ${COUNTS.at(-1)} processes answer at least ${TARGET}x what one does\n`,
  )
} finally {
  for (const s of services) await s.stop()
  pg.stop()
}
if (short) process.exit(1)
