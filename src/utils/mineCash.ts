import { CHANNEL_NAMES, type CashChannel } from '@contract/member'

/** The withdrawal channels as offered, WeChat first. */
export const CASH_CHANNELS: readonly { type: CashChannel; text: string; icon: string }[] = [
  { type: 2, text: CHANNEL_NAMES[2], icon: '/static/image/wx-icon.png' },
  { type: 1, text: CHANNEL_NAMES[1], icon: '/static/image/zfb-icon.png' },
]
