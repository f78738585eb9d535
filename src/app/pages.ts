/** A page of the app: its path, navigation-bar title and flags. */
export interface PageMeta {
  path: string
  /** empty: no fixed title (the bar shows the app's name unless the page sets one) */
  title: string
  tab?: boolean
  /** the page draws its own navigation bar */
  ownBar?: boolean
  /** pulling the page down reloads it */
  pullDown?: boolean
  /** white bar with black title text */
  whiteBar?: boolean
}

export const ENTRY_PAGE = 'pages/index/index'
export const LOGIN_PAGE = '/package_login/login/login'

export const pageTable: readonly PageMeta[] = [
  { path: 'pages/index/index', title: '', tab: true, ownBar: true },
  { path: 'pages/shop/shop', title: '商城', tab: true },
  { path: 'pages/order/order', title: '订单', tab: true },
  { path: 'pages/mine/mine', title: '', tab: true },
  { path: 'package_login/login/login', title: '', whiteBar: true },
  { path: 'package_login/register/register', title: '', whiteBar: true },
  { path: 'package_login/bind/bind', title: '', whiteBar: true },
  { path: 'package_login/identity/identity', title: '', whiteBar: true },
  { path: 'package_login/identity/step', title: '', whiteBar: true },
  { path: 'package_login/identity/save', title: '完善信息' },
  { path: 'package_login/account/account', title: '', whiteBar: true },
  { path: 'package_home/top/top', title: '我要置顶' },
  { path: 'package_home/detail/factory', title: '工厂详情' },
  { path: 'package_home/detail/ads', title: '广告详情' },
  { path: 'package_home/sample/hall', title: '样品大厅' },
  { path: 'package_home/sample/submit', title: '提供样品' },
  { path: 'package_home/sample/detail', title: '', ownBar: true },
  { path: 'package_home/sample/buy', title: '下单详情' },
  { path: 'package_home/addr/addr', title: '收货地址' },
  { path: 'package_home/addr/add', title: '新增地址' },
  { path: 'package_home/train/hall', title: '培训' },
  { path: 'package_home/train/teach', title: '我要教课' },
  { path: 'package_home/train/detail', title: '', ownBar: true },
  { path: 'package_home/train/course', title: '我的课程' },
  { path: 'package_home/train/order', title: '下单成功' },
  { path: 'package_home/webview', title: '' },
  { path: 'package_up/up/index', title: '发布需求' },
  { path: 'package_up/up/select', title: '选择需求' },
  { path: 'package_shop/goods/detail', title: '', ownBar: true },
  { path: 'package_shop/assess/list', title: '评价' },
  { path: 'package_shop/order/buy', title: '下单详情' },
  { path: 'package_order/before/detail', title: '详情' },
  { path: 'package_order/before/quote', title: '报价列表' },
  { path: 'package_order/after/detail', title: '详情', ownBar: true, pullDown: true },
  { path: 'package_order/after/assess', title: '立即评价' },
  { path: 'package_order/after/cancel', title: '取消订单' },
  { path: 'package_order/after/complain', title: '投诉' },
  { path: 'package_order/shop/list', title: '商城订单' },
  { path: 'package_order/shop/detail', title: '订单详情' },
  { path: 'package_order/shop/assess', title: '立即评价' },
  { path: 'package_order/sample/list', title: '样品订单' },
  { path: 'package_order/sample/detail', title: '订单详情' },
  { path: 'package_mine/member/member', title: '会员中心' },
  { path: 'package_mine/member/logs', title: '积分明细' },
  { path: 'package_mine/wallet', title: '我的佣金' },
  { path: 'package_mine/friend', title: '邀请好友' },
  { path: 'package_mine/like', title: '我的收藏' },
  { path: 'package_mine/identity', title: '', whiteBar: true },
  { path: 'package_mine/more/index', title: '更多设置' },
  { path: 'package_mine/more/phone', title: '', whiteBar: true },
  { path: 'package_mine/more/bind_wx', title: '' },
  { path: 'package_mine/more/bind_zfb', title: '绑定支付宝' },
  { path: 'package_mine/more/our', title: '关于我们' },
  { path: 'package_mine/book', title: '' },
  { path: 'package_mine/more/set', title: '提示音设置' },
  { path: 'package_mine/prove', title: '', whiteBar: true },
  { path: 'package_mine/more/info', title: '完善身份信息' },
  { path: 'package_mine/identity/index', title: '我的身份' },
  { path: 'package_mine/identity/select', title: '' },
  { path: 'package_mine/identity/set', title: '' },
  { path: 'package_mine/more/set_zfb', title: '提现账户' },
  { path: 'package_mine/message/message', title: '消息' },
  { path: 'package_mine/message/detail', title: '' },
  { path: 'package_other/prove', title: '' },
  { path: 'package_other/detail', title: '详情' },
  { path: 'package_other/hall', title: '接单大厅' },
  { path: 'package_other/order/before', title: '详情' },
  { path: 'package_other/order/detail', title: '详情', ownBar: true, pullDown: true },
]

const byPath = new Map(pageTable.map((p) => [p.path, p]))

export function pageMeta(path: string): PageMeta | undefined {
  return byPath.get(path)
}
