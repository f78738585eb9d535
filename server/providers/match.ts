import type { Channel, PaidEvent, RefundEvent } from './types'

/**
 * Whether a verified payment event belongs to our order. A mismatch is refused (and the caller logs
 * the reason, which holds no secret): a notification of another order number or amount must never
 * mark ours paid.
 */
export function mismatchOfPaid(event: PaidEvent, order: { orderNo: string; amountCents: number; channel: Channel }): string | null {
  if (event.channel !== order.channel) return 'paid through another provider'
  if (event.orderNo !== order.orderNo) return 'order number differs'
  if (event.amountCents !== order.amountCents) return `amount differs (${event.amountCents} cents paid, ${order.amountCents} due)`
  return null
}

export function mismatchOfRefund(event: RefundEvent, refund: { refundNo: string; orderNo: string; amountCents: number }): string | null {
  if (event.refundNo !== refund.refundNo) return 'refund number differs'
  if (event.orderNo !== refund.orderNo) return 'order number differs'
  if (event.amountCents !== refund.amountCents) return `refund amount differs (${event.amountCents} cents, ${refund.amountCents} asked)`
  return null
}
