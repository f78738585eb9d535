import { STAFF_ROLE_NAMES, type StaffRole } from '@contract/staff'
import { CHANNEL_NAMES } from '@contract/member'
import { timeText } from './format'
import { ANSWER_STATES } from './answer'

// The audit log in the words the console uses elsewhere: what was acted on, which fields changed, and
// their values as staff read them (states by name, times on the market clock).

/** record kinds, by the prefix the service writes before a record's id */
const KINDS: Record<string, string> = {
  shop_order: '商城订单',
  sample_order: '样品订单',
  sample_offer: '样品申请',
  teach_application: '教课申请',
  certification: '认证',
  certifications: '认证列表',
  complaint: '投诉',
  refund: '退款',
  withdrawal: '提现申请',
  users: '用户查询',
  user: '用户',
  staff: '管理员',
  demand: '需求',
}

const FIELDS: Record<string, string> = {
  status: '状态',
  order_status: '状态',
  state: '状态',
  logistics_name: '快递公司',
  logistics_number: '快递单号',
  ship_time: '发货时间',
  shipped_by: '发货人',
  note: '备注',
  answer: '回复内容',
  answered_by: '回复人',
  answered_at: '处理时间',
  reason: '原因',
  handled_at: '处理时间',
  payout_ref: '打款单号',
  paying: '打款中',
  amount: '金额',
  type: '类型',
  attempts: '尝试次数',
  failure_reason: '失败原因',
  next_attempt_at: '下次尝试',
  finished_at: '完成时间',
  disabled: '账号状态',
  disabled_at: '停用时间',
  sample_id: '样品',
  name: '名称',
  tel: '电话',
  user_mobile: '用户手机号',
  role: '角色',
}

// the requests staff answer 通过 or 拒绝, in the words of their lists
const ANSWERED = Object.fromEntries(ANSWER_STATES.map((s) => [s.value, s.label]))

/** the states of each kind, by their stored values */
const STATES: Record<string, Record<string, string>> = {
  shop_order: { 10: '待付款', 20: '待发货', 30: '已发货', 40: '已完成' },
  sample_order: { 10: '待付款', 20: '待发货', 30: '已发货', 40: '已完成' },
  sample_offer: ANSWERED,
  teach_application: ANSWERED,
  certification: ANSWERED,
  withdrawal: { pending: '待打款', paid: '已打款', refused: '已拒绝' },
  refund: { requested: '待发起', pending: '退款中', success: '已退款', failed: '退款失败' },
}

const kindOf = (target: string) => target.split(':', 1)[0]

/** "shop_order:12" as "商城订单 #12", "certification:5:2" as "认证 #5:2" */
export function targetText(target: string): string {
  if (!target) return '—'
  const kind = kindOf(target)
  const rest = target.slice(kind.length + 1)
  const name = KINDS[kind]
  if (!name) return target
  return rest ? `${name} #${rest}` : name
}

function valueText(kind: string, key: string, v: unknown): string {
  if (v === undefined || v === null || v === '') return '—'
  if (typeof v === 'boolean') return key === 'disabled' ? (v ? '已停用' : '正常') : v ? '是' : '否'
  if (typeof v === 'number' && (key.endsWith('_at') || key.endsWith('_time'))) return timeText(v)
  if (key === 'status' || key === 'order_status' || key === 'state') return STATES[kind]?.[String(v)] ?? String(v)
  if (key === 'type' && kind === 'withdrawal') return CHANNEL_NAMES[v as 1 | 2] ?? String(v)
  if (key === 'role') return STAFF_ROLE_NAMES[v as StaffRole] ?? String(v)
  return typeof v === 'string' ? v : JSON.stringify(v)
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {})

/** the fields whose values differ between the record before and after, in words */
export function changesText(target: string, before: unknown, after: unknown): { key: string; field: string; before: string; after: string }[] {
  const kind = kindOf(target)
  const b = record(before)
  const a = record(after)
  return [...new Set([...Object.keys(b), ...Object.keys(a)])]
    .map((key) => ({ key, field: FIELDS[key] ?? key, before: valueText(kind, key, b[key]), after: valueText(kind, key, a[key]) }))
    .filter((c) => c.before !== c.after)
}
