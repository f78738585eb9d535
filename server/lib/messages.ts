import { type Db } from '../store'
import { nowSec } from '../lib/time'

// Messages for one user, listed with the operator's messages for everyone on the messages page.

/** the messages a reader may see: everyone's, and their own when signed in */
export const READABLE = '(user_id IS NULL OR user_id = ?)'

export async function tell(db: Db, userId: number, title: string, content: string): Promise<void> {
  const at = nowSec()
  await db.run('INSERT INTO system_messages (title, content, created_at, update_time, user_id) VALUES (?, ?, ?, ?, ?)', title, content, at, at, userId)
}
