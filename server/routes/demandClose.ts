import { handle, refuse, type Service } from '../api'
import { nowSec } from '../lib/time'
import { PROVIDER_REASONS, STORE_REASONS } from '../../contract/demand'
import { load, allow, changed, moneyBack, refundBail, tellQuoters } from '../lib/demands'
import { OPEN } from '../lib/demandStates'

// Ending a demand early: cancellation and complaints.
export default function register(svc: Service): void {
  const { db } = svc

  handle(svc, '/api/Invitation/cancelInvitation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    const to = await allow(db, 'cancelInvitation', d, uid)
    const reason = fields.reason ?? ''
    if (!reason) refuse('请选择取消原因~')
    if (!STORE_REASONS.includes(reason) && !PROVIDER_REASONS.includes(reason)) refuse('取消原因不正确')
    await db.tx(async (db) => {
      // what is refunded depends on the taker and the security deposit seen: a change meanwhile stops the cancellation
      const moved = await db.run(
        `UPDATE invitations SET states = ?, cancel_time = ?, cancel_reason = ?, cancelled_by = ?
          WHERE id = ? AND states = ? AND taker_id IS NOT DISTINCT FROM ? AND bzj_state = ? AND COALESCE(tj_time, 0) = ?`,
        to,
        nowSec(),
        reason,
        uid,
        d.id,
        d.states,
        d.taker_id,
        d.bzj_state,
        d.tj_time ?? 0,
      )
      if (!moved) await changed(db, 'cancelInvitation', d.id, uid)
      await moneyBack(db, d.id, d.uid, 'deposit_refunded', d.deposit_cents)
      await refundBail(db, d)
      if (d.states === OPEN) await tellQuoters(db, d, null)
    })
    return { data: null, msg: '取消成功' }
  })

  handle(svc, '/api/Invitation/complaint', async ({ uid, fields }) => {
    const row = (await db.get('SELECT id FROM invitations WHERE order_no = ?', fields.invitation_order_no)) as { id: number } | undefined
    if (!row) refuse('订单不存在')
    const d = await load(db, row.id)
    await allow(db, 'complaint', d, uid)
    if (!fields.content?.trim()) refuse('请输入投诉内容~')
    await db.run('INSERT INTO invitation_complaints (invitation_id, uid, content, createtime) VALUES (?, ?, ?, ?)', d.id, uid, fields.content.trim(), nowSec())
    return { data: null, msg: '投诉成功，平台将尽快处理' }
  })
}
