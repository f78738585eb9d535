import type { CashChannel } from '@contract/member'

/** The withdrawal channels as offered, WeChat first. */
export const CASH_CHANNELS: readonly { type: CashChannel; text: string; icon: string }[] = [
  { type: 2, text: '微信', icon: '/static/image/wx-icon.png' },
  { type: 1, text: '支付宝', icon: '/static/image/zfb-icon.png' },
]
