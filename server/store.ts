import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely'
import pg from 'pg'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { StartRefused } from './settings'

const here = dirname(fileURLToPath(import.meta.url))

export type Engine = 'sqlite' | 'postgres'
export type Row = Record<string, unknown>

/**
 * The service's one query interface, the same on both engines. SQL is written once in the subset
 * both speak, with `?` placeholders (bound, never spliced). A statement may end in `FOR UPDATE`:
 * PostgreSQL locks the rows; SQLite, whose transactions already run one at a time, drops it.
 */
export interface Db {
  readonly engine: Engine
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>
  /** rows changed */
  run(sql: string, ...params: unknown[]): Promise<number>
  /** an INSERT into a table with an `id`: the new row's id */
  insert(sql: string, ...params: unknown[]): Promise<number>
  /**
   * One transaction; inside one, `tx` joins it. Writes inside are guarded by the state they expect
   * (`UPDATE ... WHERE state = ?` and a look at the rows changed), so they hold with many processes.
   */
  tx<T>(fn: (t: Db) => Promise<T>): Promise<T>
}

export interface Store extends Db {
  kysely: Kysely<Record<string, never>>
  /** the embedded database's own handle (SQLite only): for tools and tests beside the service */
  raw?: Database.Database
  /** after rows were written with explicit ids: the id counters move past them (PostgreSQL) */
  syncIds(): Promise<void>
  close(): Promise<void>
}

/** `?` → `$n` outside quoted text and identifiers */
function numbered(sql: string): string {
  let n = 0
  let out = ''
  let quote = ''
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = ''
    } else if (ch === "'" || ch === '"') quote = ch
    else if (ch === '?') {
      out += `$${++n}`
      continue
    }
    out += ch
  }
  return out
}

const FOR_UPDATE = /\s+FOR UPDATE\s*$/i

function bind(v: unknown): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v
}

class Queries implements Db {
  constructor(
    readonly engine: Engine,
    private k: Kysely<Record<string, never>> | Transaction<Record<string, never>>,
    private inTx: boolean,
  ) {}

  private async exec(sql: string, params: unknown[]) {
    const text = this.engine === 'postgres' ? numbered(sql) : sql.replace(FOR_UPDATE, '')
    return this.k.executeQuery(CompiledQuery.raw(text, params.map(bind)))
  }

  async all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.exec(sql, params)).rows as T[]
  }

  async get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.exec(sql, params)).rows[0] as T | undefined
  }

  async run(sql: string, ...params: unknown[]): Promise<number> {
    return Number((await this.exec(sql, params)).numAffectedRows ?? 0)
  }

  async insert(sql: string, ...params: unknown[]): Promise<number> {
    const r = await this.exec(`${sql} RETURNING id`, params)
    return Number((r.rows[0] as { id: number }).id)
  }

  async tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    if (this.inTx) return fn(this)
    for (let attempt = 1; ; attempt++) {
      try {
        return await (this.k as Kysely<Record<string, never>>).transaction().execute((trx) => fn(new Queries(this.engine, trx, true)))
      } catch (e) {
        // a deadlock or serialization failure on PostgreSQL: the whole transaction runs again
        const code = (e as { code?: string }).code
        if (attempt < 5 && (code === '40P01' || code === '40001')) continue
        throw e
      }
    }
  }
}

/** better-sqlite3 with each statement prepared once and kept */
function cachedSqlite(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => raw.close(),
    prepare(sql: string) {
      let s = cache.get(sql)
      if (!s) {
        s = raw.prepare(sql)
        if (cache.size > 2000) cache.clear()
        cache.set(sql, s)
      }
      return s
    },
  }
}

// BIGINT counts and sums come back as numbers: every id, time and amount here is far below 2^53
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

/** a pool whose statements are named, so each connection prepares a statement once */
function preparingPool(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect()
      const query = client.query.bind(client) as (q: unknown, values?: unknown[]) => Promise<unknown>
      return Object.assign(client, {
        query: (text: unknown, values?: unknown[]) =>
          typeof text === 'string' && values?.length
            ? query({ name: 'q' + createHash('sha1').update(text).digest('hex').slice(0, 20), text, values })
            : query(text, values),
      }) as pg.PoolClient
    },
    end: () => pool.end(),
  }
}

/** SQLite DDL of the migrations, spoken as PostgreSQL */
function pgDdl(sql: string): string {
  return sql
    .replace(/\bINTEGER PRIMARY KEY\b(?!\s*\()/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
}

const MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)'

/**
 * Migrations in file-name order; `name.sqlite.sql` and `name.pg.sql` belong to one engine. On
 * PostgreSQL a service role that owns nothing (see `grantServiceRole`) starts on a migrated
 * database and is told, in one line, when it finds migrations it may not apply.
 */
async function migrate(store: Store): Promise<void> {
  const dir = join(here, 'migrations')
  try {
    // creating, even "if not exists", needs the right to create in the schema: asked only when missing
    if (store.engine === 'sqlite' || !(await store.get<{ t: string | null }>("SELECT to_regclass('migrations') AS t"))?.t) await store.run(MIGRATIONS_TABLE)
    await applyMigrations(store, dir)
  } catch (e) {
    if ((e as { code?: string }).code !== '42501') throw e
    const who = (await store.get<{ u: string }>('SELECT current_user AS u'))!.u
    throw new StartRefused(`The database has migrations to apply that the role ${who} may not apply: run "npm run db:migrate" with the owner role's DATABASE_URL first.`)
  }
}

async function applyMigrations(store: Store, dir: string): Promise<void> {
  const done = new Set((await store.all<{ name: string }>('SELECT name FROM migrations')).map((r) => r.name))
  const other = store.engine === 'postgres' ? '.sqlite.sql' : '.pg.sql'
  for (const name of readdirSync(dir)
    .filter((f) => f.endsWith('.sql') && !f.endsWith(other))
    .sort()) {
    if (done.has(name)) continue
    const text = readFileSync(join(dir, name), 'utf8')
    await store.kysely.transaction().execute(async (trx) => {
      if (store.engine === 'postgres') {
        await trx.executeQuery(CompiledQuery.raw(name.endsWith('.pg.sql') ? text : pgDdl(text)))
      } else {
        store.raw!.exec(text)
      }
      await trx.executeQuery(
        CompiledQuery.raw(
          store.engine === 'postgres' ? 'INSERT INTO migrations (name, applied_at) VALUES ($1, $2)' : 'INSERT INTO migrations (name, applied_at) VALUES (?, ?)',
          [name, Date.now()],
        ),
      )
    })
  }
}

/**
 * Opens the database and applies the migrations it has not seen: `postgres://...` opens
 * PostgreSQL, anything else is a SQLite file (or ':memory:').
 */
export async function openDb(where: string, opts: { poolSize?: number; schema?: string } = {}): Promise<Store> {
  let store: Store
  if (/^postgres(ql)?:\/\//.test(where)) {
    if (opts.schema && !/^[a-z_][a-z0-9_]*$/.test(opts.schema)) throw new Error('schema names are lower-case words')
    if (opts.schema) {
      const admin = new pg.Client({ connectionString: where })
      await admin.connect()
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`)
      await admin.end()
    }
    const pool = new pg.Pool({
      connectionString: where,
      max: opts.poolSize ?? 10,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    })
    const kysely = new Kysely<Record<string, never>>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) })
    const q = new Queries('postgres', kysely, false)
    store = Object.assign(q, {
      kysely,
      async syncIds() {
        const tables = await q.all<{ t: string }>(
          `SELECT table_name AS t FROM information_schema.columns
            WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
        )
        for (const { t } of tables) await q.run(`SELECT setval(pg_get_serial_sequence('"${t}"', 'id'), GREATEST((SELECT MAX(id) FROM "${t}"), 1))`)
      },
      close: () => kysely.destroy(),
    })
  } else {
    const raw = new Database(where)
    raw.pragma('journal_mode = WAL')
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
    const kysely = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: cachedSqlite(raw) }) })
    store = Object.assign(new Queries('sqlite', kysely, false), {
      kysely,
      raw,
      syncIds: async () => {},
      close: () => kysely.destroy(),
    })
  }
  await migrate(store)
  return store
}

/**
 * PostgreSQL: gives the service's own role what it needs on the schema's tables, as their owner
 * (the role of this connection) runs it after the migrations. The service role then owns nothing:
 * it reads and writes the tables, only adds to and reads the audit log, and cannot change a table,
 * drop or disable a trigger, truncate, or apply a migration.
 */
export async function grantServiceRole(store: Store, role: string): Promise<void> {
  if (store.engine !== 'postgres') throw new Error('roles are PostgreSQL’s')
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(role)) throw new StartRefused(`SERVICE_ROLE must be a lower-case role name (it is "${role}")`)
  const schema = (await store.get<{ s: string }>('SELECT current_schema() AS s'))!.s
  const owner = (await store.get<{ u: string }>('SELECT current_user AS u'))!.u
  if (owner === role) throw new StartRefused(`SERVICE_ROLE must not be the owner role ${owner}: the service would own the audit log again`)
  await store.tx(async (db) => {
    for (const sql of [
      `REVOKE ALL ON ALL TABLES IN SCHEMA "${schema}" FROM "${role}"`,
      `GRANT USAGE ON SCHEMA "${schema}" TO "${role}"`,
      `GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA "${schema}" TO "${role}"`,
      `REVOKE UPDATE, DELETE ON audit_log FROM "${role}"`,
      `REVOKE INSERT, UPDATE, DELETE ON migrations FROM "${role}"`,
      `GRANT USAGE, SELECT, UPDATE ON ALL SEQUENCES IN SCHEMA "${schema}" TO "${role}"`,
    ])
      await db.run(sql)
  })
}

/** a LIKE pattern that matches `text` literally; used with ESCAPE '\' */
export const literal = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c)

/** `(?, ?, ?)` for a list bound item by item; an empty list matches nothing on both engines */
export function inList(values: readonly unknown[]): string {
  return values.length ? `(${values.map(() => '?').join(', ')})` : '(NULL)'
}
