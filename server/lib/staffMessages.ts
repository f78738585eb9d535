import type { Db } from '../store'
import { yuan } from './money'
import { messageLink, tell } from './messages'

// What a person hears of the staff's answers: certifications, offers and applications, shipping (a complaint's
// answer is told to both sides with its case: lib/settlement.ts).

const clip = (text: string) => (text.length > 200 ? `${text.slice(0, 200)}…` : text)

const CERT = { 1: '企业认证', 2: '个人认证' } as Record<number, string>

export async function tellCertification(db: Db, userId: number, type: number, approved: boolean, note: string): Promise<void> {
  const what = CERT[type] ?? '认证'
  const reason = note ? `，原因：${clip(note)}` : ''
  await tell(
    db,
    userId,
    approved ? `${what}已通过` : `${what}未通过`,
    approved ? `您提交的${what}已审核通过，认证标识将展示在您的名片上。` : `您提交的${what}未通过审核${reason}。请修改后重新提交。`,
    { kind: 'service', link: messageLink('package_mine/prove') },
  )
}

export async function tellOfferAnswered(db: Db, offerId: number, accepted: boolean, note: string, sampleId: number | null): Promise<void> {
  const o = await db.get<{ user_id: number; name: string }>('SELECT user_id, name FROM sample_offers WHERE id = ?', offerId)
  if (!o) return
  const reason = note ? `，说明：${clip(note)}` : ''
  await tell(
    db,
    o.user_id,
    accepted ? '样品申请已通过' : '样品申请未通过',
    accepted ? `您提供的样品“${o.name}”已通过审核，已在样品大厅上架${reason}。` : `您提供的样品“${o.name}”未通过审核${reason}。`,
    { kind: 'service', link: sampleId ? messageLink('package_home/sample/detail', { id: sampleId }) : '' },
  )
}

export async function tellTeachAnswered(db: Db, applicationId: number, accepted: boolean, note: string): Promise<void> {
  const t = await db.get<{ user_id: number }>('SELECT user_id FROM teach_applications WHERE id = ?', applicationId)
  if (!t) return
  const reason = note ? `，说明：${clip(note)}` : ''
  await tell(
    db,
    t.user_id,
    accepted ? '教课申请已通过' : '教课申请未通过',
    accepted ? `您的教课申请已通过审核${reason}，平台将与您联系安排课程。` : `您的教课申请未通过审核${reason}。`,
    { kind: 'service', link: messageLink('package_home/train/hall') },
  )
}

/** the buyer, with the courier and the tracking number */
export async function tellShipped(db: Db, kind: 'shop' | 'sample', orderId: number, courier: string, number: string): Promise<void> {
  const o =
    kind === 'shop'
      ? await db.get<{ user_id: number; order_on: string; what: string }>('SELECT user_id, order_on, name AS what FROM shop_orders WHERE id = ?', orderId)
      : await db.get<{ user_id: number; order_on: string; what: string }>(
          'SELECT o.user_id, o.order_on, s.name AS what FROM sample_orders o JOIN samples s ON s.id = o.sample_id WHERE o.id = ?',
          orderId,
        )
  if (!o) return
  await tell(db, o.user_id, kind === 'shop' ? '商城订单已发货' : '样品订单已发货', `您的订单${o.order_on}（${o.what}）已发货：${courier}，快递单号${number}。`, {
    kind: 'delivery',
    link: messageLink(kind === 'shop' ? 'package_order/shop/detail' : 'package_order/sample/detail', { oid: orderId }),
  })
}

const CHANNEL = (type: number) => (type === 2 ? '微信' : '支付宝')

/** the person, of a withdrawal paid out or refused (the money back in the wallet) */
export async function tellWithdrawal(db: Db, w: { user_id: number; amount_cents: number; type: number }, paid: boolean, reason = ''): Promise<void> {
  await tell(
    db,
    w.user_id,
    paid ? '提现已到账' : '提现未通过',
    paid
      ? `您申请提现的￥${yuan(w.amount_cents)}已打款至${CHANNEL(w.type)}，请注意查收。`
      : `您申请提现的￥${yuan(w.amount_cents)}未通过${reason ? `，原因：${clip(reason)}` : ''}，金额已退回我的佣金。`,
    { kind: 'money', link: messageLink('package_mine/wallet') },
  )
}
