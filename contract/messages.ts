import { callSpec, reply, t } from './schema'

/**
 * The kinds of personal messages, as a person turns their pushes on and off: each event of the
 * app's roads belongs to one.
 */
export const MESSAGE_KINDS = ['quote', 'order', 'service', 'delivery', 'money', 'member'] as const
export type MessageKind = (typeof MESSAGE_KINDS)[number]

/** what the push settings page calls each kind, in its order */
export const MESSAGE_KIND_TEXTS: Record<MessageKind, { title: string; tip: string }> = {
  quote: { title: '报价与中标', tip: '收到报价、报价中标或未中标' },
  order: { title: '订单进度', tip: '接单、保证金、加价、完工、确认、评价、取消' },
  service: { title: '投诉与审核', tip: '投诉受理与回复、认证、样品与教课申请结果' },
  delivery: { title: '物流发货', tip: '商城订单与样品订单发货' },
  money: { title: '佣金与提现', tip: '佣金到账、提现到账或未通过' },
  member: { title: '会员提醒', tip: '会员即将到期' },
}

/** what one person lets reach the phone */
export interface PushSettings {
  /** kinds turned off */
  muted: MessageKind[]
  /** 1: nothing is pushed from `quiet_from` to `quiet_to` (held until they end) */
  quiet: 0 | 1
  quiet_from: string
  quiet_to: string
}

export interface UnreadCount {
  count: number
}

export const PUSH_PLATFORMS = ['android', 'ios'] as const

/** "HH:MM" within a day */
export const isClock = (v: string) => /^([01]\d|2[0-3]):[0-5]\d$/.test(v)

export const messageCalls = {
  '/api/Index/unreadCount': callSpec(true, {}, reply<UnreadCount>()),
  '/api/Index/readMessage': callSpec(true, { id: t.id('消息') }, reply<UnreadCount>()),
  '/api/Index/readAllMessages': callSpec(true, {}, reply<UnreadCount>()),
  '/api/User/pushRegister': callSpec(
    true,
    {
      registration_id: t.text('设备标识', 64),
      platform: t.oneOf('设备系统', PUSH_PLATFORMS),
      identity_id: t.id('身份').opt(),
    },
    reply<null>(),
  ),
  '/api/User/pushSettings': callSpec(true, {}, reply<PushSettings>()),
  '/api/User/savePushSettings': callSpec(
    true,
    {
      /** the kinds turned off, comma-joined; empty: every kind reaches the phone */
      muted: t.text('消息类型', 200).opt(),
      quiet: t.oneOf('免打扰', [0, 1] as const),
      quiet_from: t.text('开始时间', 5).opt(),
      quiet_to: t.text('结束时间', 5).opt(),
    },
    reply<PushSettings>(),
  ),
}
