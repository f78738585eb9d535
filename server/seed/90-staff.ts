import { STAFF_ROLES } from '../../contract/staff'
import type { Service } from '../api'
import { hashPassword } from '../lib/passwords'
import { nowSec } from '../lib/time'

/** the sandbox's staff members, one per role; marked demo, so they are refused outside sandbox mode */
export const DEMO_STAFF = { operations: 'ops', finance: 'cash', reviewer: 'eye' } as const

export default async function seed(svc: Service): Promise<void> {
  if (!svc.settings.sandbox) return
  for (const role of STAFF_ROLES)
    await svc.db.run(
      'INSERT INTO staff (name, role, password_hash, demo, created_at) VALUES (?, ?, ?, 1, ?) ON CONFLICT (name) DO NOTHING',
      DEMO_STAFF[role],
      role,
      await hashPassword(svc.settings.staffDemoPassword),
      nowSec(),
    )
}
