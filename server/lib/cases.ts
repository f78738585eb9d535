import { inList, type Db } from '../store'
import { timeText } from './forms'
import type { CaseState, DemandCase } from '../../contract/demand'

// Complaints as cases, as both sides of the order see them.

export interface CaseRow {
  id: number
  invitation_id: number
  uid: number
  content: string
  imgs: string
  state: CaseState
  answer: string
  answered_at: number | null
  settlement: string
  createtime: number
}

/** the cases of these demands, oldest first, as `uid` reads them */
export async function casesOf(db: Db, ids: number[], uid: number): Promise<Map<number, DemandCase[]>> {
  const out = new Map<number, DemandCase[]>()
  if (!ids.length) return out
  const rows = await db.all<CaseRow>(`SELECT * FROM invitation_complaints WHERE invitation_id IN ${inList(ids)} ORDER BY createtime, id`, ...ids)
  for (const c of rows) {
    const list = out.get(Number(c.invitation_id)) ?? []
    list.push({
      id: c.id,
      state: c.state,
      content: c.content,
      imgs: c.imgs ? c.imgs.split(',') : [],
      mine: c.uid === uid ? 1 : 0,
      createtime: timeText(c.createtime),
      answer: c.answer,
      answer_time: timeText(c.answered_at),
      settlement: c.settlement,
    })
    out.set(Number(c.invitation_id), list)
  }
  return out
}
