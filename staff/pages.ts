import type { Component } from 'vue'
import type { PendingKind, StaffAction } from '@contract/staff'
import ShipOrders from './pages/ShipOrders.vue'
import Offers from './pages/Offers.vue'
import Teach from './pages/Teach.vue'
import Complaints from './pages/Complaints.vue'
import DemandRecord from './pages/DemandRecord.vue'
import ComplaintCase from './pages/ComplaintCase.vue'
import Users from './pages/Users.vue'
import Certifications from './pages/Certifications.vue'
import Withdrawals from './pages/Withdrawals.vue'
import Refunds from './pages/Refunds.vue'
import DisputedPayments from './pages/DisputedPayments.vue'
import Money from './pages/Money.vue'
import Audit from './pages/Audit.vue'

export interface ConsolePage {
  path: string
  title: string
  /** the role must hold this to see the page in the menu and open it */
  action: StaffAction
  component: Component
  props?: Record<string, unknown>
  /** what waits there, counted beside the menu entry */
  pending?: PendingKind
  /** opened from another page (a list's row), not from the menu */
  hidden?: boolean
}

/** The console's pages in menu order (the hidden ones open from a list). */
export const PAGES: ConsolePage[] = [
  { path: '/shop-orders', title: '商城订单发货', action: 'ship', component: ShipOrders, props: { kind: 'shop' }, pending: 'ship_shop' },
  { path: '/sample-orders', title: '样品订单发货', action: 'ship', component: ShipOrders, props: { kind: 'sample' }, pending: 'ship_sample' },
  { path: '/offers', title: '样品申请', action: 'offers', component: Offers, pending: 'offers' },
  { path: '/teach', title: '教课申请', action: 'teach', component: Teach, pending: 'teach' },
  { path: '/complaints', title: '投诉处理', action: 'complaints', component: Complaints, pending: 'complaints' },
  { path: '/complaint', title: '投诉详情', action: 'complaints', component: ComplaintCase, hidden: true },
  { path: '/certifications', title: '认证审核', action: 'certifications', component: Certifications, pending: 'certifications' },
  { path: '/withdrawals', title: '提现打款', action: 'withdrawals', component: Withdrawals, pending: 'withdrawals' },
  { path: '/refunds', title: '退款', action: 'refunds', component: Refunds, pending: 'refunds' },
  { path: '/disputed-payments', title: '异常支付', action: 'refunds', component: DisputedPayments, pending: 'disputed' },
  { path: '/money', title: '资金流水', action: 'money', component: Money },
  { path: '/demand', title: '需求记录', action: 'demands', component: DemandRecord },
  { path: '/users', title: '用户查询', action: 'users', component: Users },
  { path: '/audit', title: '操作记录', action: 'audit', component: Audit },
]
