import Database from 'better-sqlite3'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import pg from 'pg'
import { grantServiceRole, openDb } from './store'
import { readSettings, StartRefused } from './settings'
import { buildService } from './app'

const migrations = join(import.meta.dirname, 'migrations')

/**
 * A database as the service left it before money became cents: the migrations up to then, applied
 * the way the service applied them, and rows in their decimal texts.
 */
function databaseBeforeCents(file: string): void {
  const db = new Database(file)
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  for (const name of readdirSync(migrations)
    .filter((f) => f.endsWith('.sql') && !f.endsWith('.pg.sql') && f < '070')
    .sort()) {
    db.exec(readFileSync(join(migrations, name), 'utf8'))
    db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, 1)').run(name)
  }
  db.exec(`
    INSERT INTO identities (id, title) VALUES (1, '门店');
    INSERT INTO users (id, mobile, username, identity_id, created_at) VALUES (1, '13800000001', '王', 1, 1), (2, '13800000002', '李', 1, 1);
    INSERT INTO vip_plans (id, name, prices, time_type, points) VALUES (1, '月度会员', '39.90', 1, '50');
    INSERT INTO vip_orders (id, user_id, plan_id, plan_name, prices, months, points, paid_at, created_at) VALUES (1, 2, 1, '月度会员', '39.90', 1, '50', 1, 1);
    INSERT INTO payments (order_string, user_id, kind, ref_id, amount, title, pay_type, state, created_at) VALUES ('wx_1', 2, 'vip', 1, '39.90', '开通月度会员', 20, 'paid', 1);
    INSERT INTO wallet_ledger (id, user_id, amount, kind, created_at) VALUES (1, 1, '3.99', 'commission', 1), (2, 1, '0.10', 'commission', 1), (3, 1, '-4.00', 'withdraw', 1);
    INSERT INTO withdrawals (user_id, amount, type, account_name, account_tel, ledger_id, created_at) VALUES (1, '4.00', 2, '王', '13800000001', 3, 1);
    INSERT INTO team_earnings (inviter_id, member_id, amount, order_id, created_at) VALUES (1, 2, '3.99', 1, 1);
    INSERT INTO ad_orders (user_id, title, tel, address, img, picture, amount, created_at) VALUES (1, '广告', '1', '地址', '/a.png', '/b.png', '199.00', 1);
    INSERT INTO samples (id, name, img, price, stock, created_at) VALUES (1, '样品', '/s.png', '29.90', 5, 1);
    INSERT INTO sample_offers (user_id, name, price_type, price, amount, imgs, tel, created_at) VALUES (1, '样品', 2, '0', 3, '/o.png', '1', 1);
    INSERT INTO sample_orders (order_on, user_id, sample_id, order_price, uname, uname_tel, uname_adderss, order_status, created_at) VALUES ('S1', 1, 1, '29.90', '王', '1', '地址', 20, 1);
    INSERT INTO courses (id, name, img, price, video_url, created_at) VALUES (1, '课程', '/c.png', '0.00', 'https://v/a.mp4', 1);
    INSERT INTO course_orders (order_on, user_id, video_id, order_price, order_status, created_at) VALUES ('V1', 1, 1, '', 20, 1);
    INSERT INTO shop_categories (id, title) VALUES (1, '材料');
    INSERT INTO goods (id, category_id, name, thumb_image, price, stock, created_at) VALUES (1, 1, '钛金字', '/g.png', '2.80', 100, 1);
    INSERT INTO shop_orders (order_on, user_id, goods_id, name, img, unit_price, num, price, sh_name, sh_tel, sh_address, order_status, created_at)
      VALUES ('G1', 1, 1, '钛金字', '/g.png', '2.80', 3, '8.40', '王', '1', '地址', 20, 1);
  `)
  db.close()
}

describe('upgrading a stored database', () => {
  it('turns every decimal text of money into whole cents, keeping each amount and every row', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'plakora-upgrade-')), 'plakora.db')
    databaseBeforeCents(file)
    const db = await openDb(file)
    try {
      const cents = async (sql: string) => (await db.all<Record<string, number>>(sql)).map((r) => Object.values(r))
      expect({
        plans: await cents('SELECT price_cents FROM vip_plans'),
        orders: await cents('SELECT price_cents FROM vip_orders'),
        payments: await cents('SELECT amount_cents FROM payments'),
        ledger: await cents('SELECT amount_cents FROM wallet_ledger ORDER BY id'),
        withdrawals: await cents('SELECT amount_cents FROM withdrawals'),
        earnings: await cents('SELECT amount_cents FROM team_earnings'),
        ads: await cents('SELECT amount_cents FROM ad_orders'),
        samples: await cents('SELECT price_cents FROM samples'),
        offers: await cents('SELECT price_cents FROM sample_offers'),
        sampleOrders: await cents('SELECT order_price_cents FROM sample_orders'),
        courses: await cents('SELECT price_cents FROM courses'),
        courseOrders: await cents('SELECT order_price_cents FROM course_orders'),
        goods: await cents('SELECT price_cents FROM goods'),
        shopOrders: await cents('SELECT unit_price_cents, price_cents FROM shop_orders'),
      }).toEqual({
        plans: [[3990]],
        orders: [[3990]],
        payments: [[3990]],
        ledger: [[399], [10], [-400]],
        withdrawals: [[400]],
        earnings: [[399]],
        ads: [[19900]],
        samples: [[2990]],
        offers: [[0]],
        sampleOrders: [[2990]],
        courses: [[0]],
        courseOrders: [[0]],
        goods: [[280]],
        shopOrders: [[280, 840]],
      })
      // the texts are gone, so nothing can read yuan where cents are meant
      expect((await db.all<{ name: string }>("SELECT name FROM pragma_table_info('goods')")).map((c) => c.name)).not.toContain('price')
      expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 2 })
      expect(await db.get('SELECT stock FROM goods')).toEqual({ stock: 100 })
    } finally {
      await db.close()
    }
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL with an owner role and a service role', () => {
  const adminUrl = process.env.TEST_DATABASE_URL!
  const tag = `${process.pid}_${Date.now() % 1e6}`
  const [owner, service, schema] = [`own_${tag}`, `svc_${tag}`, `roles_${tag}`]
  const as = (role: string) => Object.assign(new URL(adminUrl), { username: role }).toString()

  async function admin(...sqls: string[]): Promise<void> {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      for (const sql of sqls) await c.query(sql)
    } finally {
      await c.end()
    }
  }

  it('lets the service role write its tables and only add to the audit log, never touch its guard, and names the command for a missing migration', async () => {
    await admin(
      `CREATE ROLE ${owner} LOGIN`,
      `CREATE ROLE ${service} LOGIN`,
      `CREATE SCHEMA ${schema} AUTHORIZATION ${owner}`,
      `ALTER ROLE ${owner} SET search_path = ${schema}`,
      `ALTER ROLE ${service} SET search_path = ${schema}`,
    )
    try {
      const store = await openDb(as(owner))
      await grantServiceRole(store, service)

      const svc = new pg.Client({ connectionString: as(service) })
      await svc.connect()
      try {
        const row = "INSERT INTO audit_log (staff_name, staff_role, action, target, ip, user_agent, ok, at) VALUES ('a', 'finance', 'x', '', '', '', 1, 1) RETURNING id"
        const { id } = (await svc.query(row)).rows[0] as { id: number }
        expect((await svc.query('SELECT COUNT(*)::int AS n FROM audit_log')).rows[0]).toEqual({ n: 1 })
        await svc.query("INSERT INTO identities (id, title) VALUES (9, 'x')")
        await svc.query("UPDATE identities SET title = 'y' WHERE id = 9")
        for (const sql of [
          `UPDATE audit_log SET staff_name = 'b' WHERE id = ${id}`,
          `DELETE FROM audit_log WHERE id = ${id}`,
          'TRUNCATE audit_log',
          'DROP TRIGGER audit_log_no_change ON audit_log',
          'ALTER TABLE audit_log DISABLE TRIGGER ALL',
          'DROP TABLE audit_log',
          "INSERT INTO migrations (name, applied_at) VALUES ('999-x.sql', 1)",
          'CREATE TABLE extra (id INTEGER)',
        ])
          await expect(svc.query(sql), sql).rejects.toThrow(/permission denied|must be owner/)
      } finally {
        await svc.end()
      }

      // the service itself starts as the service role, seeds and serves, the SMS lock included
      const { app } = await buildService({ settings: readSettings({ SANDBOX: '0', DATA_DIR: mkdtempSync(join(tmpdir(), 'plakora-roles-')) }), database: as(service), seed: true })
      try {
        const call = async (url: string, payload: Record<string, string>) => (await app.inject({ method: 'POST', url, payload })).json() as { code: number; msg: string; data: unknown }
        expect((await call('/api/Index/identity', {})).data).toHaveLength(6)
        expect((await call('/api/Sms/send', { mobile: '13900000001', event: 'mobilelogin' })).msg).not.toBe('服务繁忙，请稍后再试')
      } finally {
        await app.close()
      }

      await store.run("DELETE FROM migrations WHERE name = '111-seeds.sql'")
      await store.close()
      await expect(openDb(as(service))).rejects.toThrow(
        new StartRefused(`The database has migrations to apply that the role ${service} may not apply: run "npm run db:migrate" with the owner role's DATABASE_URL first.`),
      )
    } finally {
      await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`, `DROP OWNED BY ${service}`, `DROP ROLE IF EXISTS ${service}`, `DROP ROLE IF EXISTS ${owner}`)
    }
  })
})
