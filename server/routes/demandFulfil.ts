import { handle, refuse, type Service } from '../api'
import { ownUploads } from '../lib/forms'
import { displayTime, nowSec } from '../lib/time'
import { type Quote } from '../../contract/demand'
import { yuan } from '../../contract/money'
import { load, allow, money, deductPoints, refundBail, becomeTaker, changed, tellQuoters, tellReplaced, type QuoteRow } from '../lib/demands'

// The demand under way: choosing a quote, submitting and confirming completion, the assessment.
export default function register(svc: Service): void {
  const { db } = svc

  handle(svc, '/api/Invitation/quoteList', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    if (d.uid !== uid) refuse('只有需求发布者可以查看报价')
    const rows = (await db.all(
      `SELECT q.id, q.price_cents, q.createtime, u.username, u.avatar FROM invitation_quotes q JOIN users u ON u.id = q.uid
         WHERE q.invitation_id = ? AND q.withdrawn_at IS NULL ORDER BY q.createtime, q.id`,
      d.id,
    )) as { id: number; price_cents: number; createtime: number; username: string; avatar: string }[]
    const list: Quote[] = rows.map((q) => ({
      id: q.id,
      avatar: q.avatar,
      username: q.username,
      createtime: displayTime(q.createtime),
      prices: yuan(q.price_cents),
    }))
    return { data: list }
  })

  handle(svc, '/api/Invitation/cooperation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'cooperation', d, uid)
    const q = (await db.get('SELECT * FROM invitation_quotes WHERE id = ? AND invitation_id = ? AND withdrawn_at IS NULL', fields.quote_id, d.id)) as
      | QuoteRow
      | undefined
    if (!q) refuse('报价不存在或已撤回')
    if (q.uid === d.taker_id) refuse('该服务商已是接单人')
    await db.tx(async (db) => {
      if (!(await becomeTaker(db, d, q.uid, q.id, d.bail_cents > 0 ? 0 : 1))) await changed(db, 'cooperation', d.id, uid)
      await refundBail(db, d)
      // the others hear of it: at the first choice every other quoter, at a change the replaced taker
      if (d.taker_id) await tellReplaced(db, d)
      else await tellQuoters(db, d, q.uid)
    })
    return { data: null, msg: d.taker_id ? '已更换接单人' : '合作成功' }
  })

  handle(svc, '/api/Invitation/fulfillInvitation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    await allow(db, 'fulfillInvitation', d, uid)
    // only while this taker still holds the demand as it was seen: a replacement meanwhile wins, or loses, whole
    const moved = await db.run(
      'UPDATE invitations SET tj_time = ? WHERE id = ? AND states = ? AND taker_id = ? AND bzj_state = ? AND COALESCE(tj_time, 0) = 0',
      nowSec(),
      d.id,
      d.states,
      uid,
      d.bzj_state,
    )
    if (!moved) {
      if ((await load(db, d.id)).taker_id !== uid) refuse('客户已更换接单人，不能提交完成')
      await changed(db, 'fulfillInvitation', d.id, uid)
    }
    return { data: null, msg: '提交成功，等待对方确认' }
  })

  handle(svc, '/api/Invitation/finishInvitation', async ({ uid, fields }) => {
    const d = await load(db, fields.invitation_id)
    const to = await allow(db, 'finishInvitation', d, uid)
    await db.tx(async (db) => {
      // only the call that moves the demand on settles it: the money and the points go once
      const moved = await db.run('UPDATE invitations SET states = ?, wc_time = ? WHERE id = ? AND states = ?', to, nowSec(), d.id, d.states)
      if (moved === 0) refuse('订单状态已变化，请刷新后重试')
      await refundBail(db, d)
      await money(db, d.id, d.taker_id!, 'deposit_to_taker', d.deposit_cents)
      await money(db, d.id, d.taker_id!, 'points_deducted', d.platform_points)
      await deductPoints(db, d)
    })
    return { data: null, msg: '确认完成' }
  })

  handle(svc, '/api/Invitation/invitationComment', async ({ uid, fields: f }) => {
    const d = await load(db, f.invitation_id)
    const to = await allow(db, 'invitationComment', d, uid)
    if (!f.content?.trim()) refuse('请输入评价内容~')
    await ownUploads(db, uid, f.imgs ?? [], 'image')
    await db.tx(async (db) => {
      // the move comes first: of two assessments sent at once, one is kept
      if (!(await db.run('UPDATE invitations SET states = ? WHERE id = ? AND states = ?', to, d.id, d.states)))
        await changed(db, 'invitationComment', d.id, uid)
      await db.run(
        `INSERT INTO invitation_comments (invitation_id, uid, taker_id, product_quality, service_attitude, education, completion_speed,
           comprehensive, content, imgs, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        d.id,
        uid,
        d.taker_id,
        f.product_quality,
        f.service_attitude,
        f.education,
        f.completion_speed,
        f.comprehensive,
        f.content!.trim(),
        (f.imgs ?? []).join(','),
        nowSec(),
      )
    })
    return { data: null, msg: '评价成功' }
  })
}
