import { execFile } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDb } from '../server/store'
import { verifyPassword } from '../server/lib/passwords'

const root = resolve(import.meta.dirname, '..')

/** the command as an operator runs it, the password on stdin */
function staff(dataDir: string, args: string[], stdin: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((ok) => {
    const child = execFile(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/staff.ts'), ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
      (e, out, err) => ok({ code: e ? Number(e.code) : 0, out, err }),
    )
    child.stdin!.end(stdin)
  })
}

describe('npm run staff', () => {
  it('adds a member with a hashed password from stdin, and refuses bad input and taken names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plakora-staff-'))
    const password = 'correct horse battery'
    expect((await staff(dir, ['add', 'alice', 'finance'], password + '\n')).code).toBe(0)
    const cases: [string[], string, number][] = [
      [['add', 'alice', 'finance'], password, 2],
      [['add', 'bob', 'admin'], password, 1],
      [['add', 'bob', 'finance'], 'short', 1],
      [['add', 'b', 'finance'], password, 1],
      [['disable', 'nobody'], '', 1],
    ]
    for (const [args, stdin, code] of cases) expect((await staff(dir, args, stdin + '\n')).code, args.join(' ')).toBe(code)
    const db = await openDb(join(dir, 'plakora.db'))
    const rows = await db.all<{ name: string; role: string; password_hash: string; demo: number }>('SELECT name, role, password_hash, demo FROM staff')
    await db.close()
    expect(rows.map((r) => [r.name, r.role, r.demo])).toEqual([['alice', 'finance', 0]])
    expect(rows[0].password_hash).not.toContain(password)
    expect(await verifyPassword(password, rows[0].password_hash)).toBe(true)
  }, 60000)
})
