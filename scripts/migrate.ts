// Applies the migrations as the database's owner role and gives the service's own role what it needs,
// no more, so that the service cannot change the schema or the audit log's guard (PostgreSQL):
//
//   DATABASE_URL=postgres://plakora_owner@db.internal/plakora SERVICE_ROLE=plakora npm run db:migrate
//
// Run it after every upgrade, before the service processes start; they run as SERVICE_ROLE.
import { exitOnFailedStart } from '../server/main'
import { StartRefused } from '../server/settings'
import { grantServiceRole, openDb } from '../server/store'

try {
  const url = process.env.DATABASE_URL ?? ''
  const role = process.env.SERVICE_ROLE ?? ''
  if (!/^postgres(ql)?:\/\//.test(url)) throw new StartRefused('DATABASE_URL must name the PostgreSQL database, as its owner role (postgres://owner@host/db)')
  if (!role) throw new StartRefused('SERVICE_ROLE is not set (the role the service processes connect as)')
  const store = await openDb(url)
  try {
    await grantServiceRole(store, role)
  } finally {
    await store.close()
  }
  process.stdout.write(`migrated; ${role} may read and write the tables and only add to the audit log\n`)
} catch (e) {
  exitOnFailedStart(e)
}
