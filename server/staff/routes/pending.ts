import { mayDo, PENDING_KINDS, type PendingKind } from '../../../contract/staff'
import { staffRoute, type StaffService } from '../route'

/** what each count counts: the rows the matching page lists first, still waiting for someone */
const COUNTS: Record<PendingKind, string> = {
  ship_shop: 'SELECT COUNT(*) AS n FROM shop_orders WHERE order_status = 20',
  ship_sample: 'SELECT COUNT(*) AS n FROM sample_orders WHERE order_status = 20',
  offers: 'SELECT COUNT(*) AS n FROM sample_offers WHERE state = 0',
  teach: 'SELECT COUNT(*) AS n FROM teach_applications WHERE state = 0',
  complaints: 'SELECT COUNT(*) AS n FROM invitation_complaints WHERE answered_at IS NULL',
  certifications: 'SELECT COUNT(*) AS n FROM certifications WHERE state = 0',
  withdrawals: "SELECT COUNT(*) AS n FROM withdrawals WHERE state = 'pending'",
  refunds: "SELECT COUNT(*) AS n FROM refunds WHERE state <> 'success'",
  disputed: "SELECT COUNT(*) AS n FROM payments WHERE state = 'disputed'",
}

export default function register(svc: StaffService): void {
  // counts only, of what the member's role may act on: no record leaves, so the read is not audited
  staffRoute(svc, '/staff/api/Session/pending', async ({ db, who }) => {
    const kinds = (Object.keys(PENDING_KINDS) as PendingKind[]).filter((k) => mayDo(who!.role, PENDING_KINDS[k]))
    const counts = await Promise.all(kinds.map(async (k) => Number((await db.get<{ n: number }>(COUNTS[k]))?.n ?? 0)))
    return Object.fromEntries(kinds.map((k, i) => [k, counts[i]]))
  })
}
