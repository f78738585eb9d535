// Staff accounts of the console at /staff/:
//   npm run staff -- add NAME ROLE      (roles: operations, finance, reviewer)
//   npm run staff -- password NAME      (a new password; the member's sessions end)
//   npm run staff -- disable NAME       (sign-in refused, sessions ended)
//   npm run staff -- list
// Passwords are typed at a prompt that does not echo, or read as one line from stdin
// (`printf '%s\n' "$PW" | npm run staff -- add ops operations`); never taken as an argument,
// which would land in the shell's history and in `ps`.
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { STAFF_ROLES, type StaffRole } from '../contract/staff'
import { hashPassword } from '../server/lib/passwords'
import { nowSec } from '../server/lib/time'
import { readSettings } from '../server/settings'
import { openDb, type Store } from '../server/store'

const NAME = /^[A-Za-z0-9._-]{2,40}$/
const MIN_PASSWORD = 12

class Usage extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
  }
}

/** one line from a prompt that echoes nothing */
function silentLine(prompt: string): Promise<string> {
  const muted = new Writable({ write: (_chunk, _enc, done) => done() })
  const rl = createInterface({ input: process.stdin, output: muted, terminal: true })
  process.stderr.write(prompt)
  return new Promise((ok) =>
    rl.question('', (line) => {
      rl.close()
      process.stderr.write('\n')
      ok(line)
    }),
  )
}

async function stdinLine(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) {
    text += String(chunk)
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0]
}

async function readPassword(name: string): Promise<string> {
  let password: string
  if (process.stdin.isTTY) {
    password = await silentLine('密码: ')
    if ((await silentLine('再次输入密码: ')) !== password) throw new Usage('两次输入的密码不一致')
  } else password = await stdinLine()
  if (password.length < MIN_PASSWORD) throw new Usage(`密码至少${MIN_PASSWORD}位`)
  if (password.toLowerCase().includes(name.toLowerCase())) throw new Usage('密码不能包含账号')
  return password
}

const memberOf = async (db: Store, name: string) => {
  const m = await db.get<{ id: number }>('SELECT id FROM staff WHERE name = ?', name)
  if (!m) throw new Usage(`没有账号 ${name}`)
  return m.id
}

async function run(db: Store, [command, name, role]: string[]): Promise<string> {
  if (command === 'list') {
    const rows = await db.all<{ name: string; role: string; disabled_at: number | null; demo: number }>('SELECT name, role, disabled_at, demo FROM staff ORDER BY name')
    return rows.map((r) => `${r.name}\t${r.role}${r.disabled_at ? '\t已停用' : ''}${r.demo ? '\t沙箱演示' : ''}`).join('\n') || '（还没有员工账号）'
  }
  if (!['add', 'password', 'disable'].includes(command ?? '')) throw new Usage('用法: npm run staff -- add NAME ROLE | password NAME | disable NAME | list')
  if (!name || !NAME.test(name)) throw new Usage('账号为2到40位字母、数字或 . _ -')
  if (command === 'add') {
    if (!STAFF_ROLES.includes(role as StaffRole)) throw new Usage(`角色为: ${STAFF_ROLES.join(', ')}`)
    if (await db.get('SELECT 1 FROM staff WHERE name = ?', name)) throw new Usage(`账号 ${name} 已存在`, 2)
    const hash = await hashPassword(await readPassword(name))
    await db.run('INSERT INTO staff (name, role, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING', name, role, hash, nowSec())
    return `已添加 ${name}（${role}）`
  }
  const id = await memberOf(db, name)
  if (command === 'password') {
    const hash = await hashPassword(await readPassword(name))
    await db.tx(async (t) => {
      await t.run('UPDATE staff SET password_hash = ?, demo = 0 WHERE id = ?', hash, id)
      await t.run('DELETE FROM staff_sessions WHERE staff_id = ?', id)
    })
    return `已重设 ${name} 的密码`
  }
  await db.tx(async (t) => {
    await t.run('UPDATE staff SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL', nowSec(), id)
    await t.run('DELETE FROM staff_sessions WHERE staff_id = ?', id)
  })
  return `已停用 ${name}`
}

const settings = readSettings()
const db = await openDb(settings.databaseUrl || join(settings.dataDir, 'plakora.db'))
try {
  process.stdout.write((await run(db, process.argv.slice(2))) + '\n')
} catch (e) {
  process.stderr.write((e instanceof Usage ? e.message : String(e)) + '\n')
  process.exitCode = e instanceof Usage ? e.code : 1
} finally {
  await db.close()
}
