import type { Db } from '../../../../server/db'

/** Page tests' demands, written straight into the stand-in's database in the state a test needs. */
export interface DemandRowSpec {
  uid: number
  states?: number
  publish_type?: 1 | 2
  taker_id?: number | null
  bzj_state?: number
  tj_time?: number | null
  bail_cents?: number
  deposit_cents?: number
  budget_cents?: number
  describes?: string
  identity?: number
  createtime?: number
}

let seq = 0

export function addDemand(db: Db, spec: DemandRowSpec): number {
  seq += 1
  const d = {
    states: 10,
    publish_type: 1,
    taker_id: null,
    bzj_state: 0,
    tj_time: null,
    bail_cents: 0,
    deposit_cents: 0,
    budget_cents: 100000,
    describes: `需求${seq}`,
    identity: 2,
    createtime: 1_700_000_000 + seq,
    ...spec,
  }
  const r = db
    .prepare(
      `INSERT INTO invitations (uid, order_no, states, publish_type, identity, identity_level, person_num, describes, require_date, place_province,
         place_city, place_district, budget_cents, bail_cents, deposit_cents, u_phone, platform_points, taker_id, bzj_state, jd_time, tj_time, createtime)
       VALUES (?, ?, ?, ?, ?, '[]', ?, ?, '2099-01-01', '广东省', '深圳市', '南山区', ?, ?, ?, '13812345678', 10, ?, ?, ?, ?, ?)`,
    )
    .run(
      d.uid,
      `XQTEST${String(seq).padStart(8, '0')}`,
      d.states,
      d.publish_type,
      d.identity,
      d.publish_type === 1 ? 3 : null,
      d.describes,
      d.budget_cents,
      d.bail_cents,
      d.deposit_cents,
      d.taker_id,
      d.bzj_state,
      d.taker_id ? d.createtime + 60 : null,
      d.tj_time,
      d.createtime,
    )
  return Number(r.lastInsertRowid)
}
