import { PAGE_PATHS, type PagePath } from '@contract/pages'

export type { PagePath }

/** A page of the app: its path, navigation-bar title and flags. */
export interface PageMeta {
  path: PagePath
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

type PageFlags = Omit<PageMeta, 'path'>

const flags: Record<PagePath, PageFlags> = {
  'pages/index/index': { title: '', tab: true, ownBar: true },
  'pages/shop/shop': { title: '商城', tab: true },
  'pages/order/order': { title: '订单', tab: true },
  'pages/mine/mine': { title: '', tab: true },
  'package_login/login/login': { title: '', whiteBar: true },
  'package_login/register/register': { title: '', whiteBar: true },
  'package_login/bind/bind': { title: '', whiteBar: true },
  'package_login/identity/identity': { title: '', whiteBar: true },
  'package_login/identity/step': { title: '', whiteBar: true },
  'package_login/identity/save': { title: '完善信息' },
  'package_login/account/account': { title: '', whiteBar: true },
  'package_home/top/top': { title: '我要置顶' },
  'package_home/detail/factory': { title: '工厂详情' },
  'package_home/detail/ads': { title: '广告详情' },
  'package_home/sample/hall': { title: '样品大厅' },
  'package_home/sample/submit': { title: '提供样品' },
  'package_home/sample/detail': { title: '', ownBar: true },
  'package_home/sample/buy': { title: '下单详情' },
  'package_home/addr/addr': { title: '收货地址' },
  'package_home/addr/add': { title: '新增地址' },
  'package_home/train/hall': { title: '培训' },
  'package_home/train/teach': { title: '我要教课' },
  'package_home/train/detail': { title: '', ownBar: true },
  'package_home/train/course': { title: '我的课程' },
  'package_home/train/order': { title: '下单成功' },
  'package_home/webview': { title: '' },
  'package_up/up/index': { title: '发布需求' },
  'package_up/up/select': { title: '选择需求' },
  'package_shop/goods/detail': { title: '', ownBar: true },
  'package_shop/assess/list': { title: '评价' },
  'package_shop/order/buy': { title: '下单详情' },
  'package_order/before/detail': { title: '详情' },
  'package_order/before/quote': { title: '报价列表' },
  'package_order/after/detail': { title: '详情', ownBar: true, pullDown: true },
  'package_order/after/assess': { title: '立即评价' },
  'package_order/after/cancel': { title: '取消订单' },
  'package_order/after/complain': { title: '投诉' },
  'package_order/shop/list': { title: '商城订单' },
  'package_order/shop/detail': { title: '订单详情' },
  'package_order/shop/assess': { title: '立即评价' },
  'package_order/sample/list': { title: '样品订单' },
  'package_order/sample/detail': { title: '订单详情' },
  'package_mine/member/member': { title: '会员中心' },
  'package_mine/member/logs': { title: '积分明细' },
  'package_mine/wallet': { title: '我的佣金' },
  'package_mine/friend': { title: '邀请好友' },
  'package_mine/like': { title: '我的收藏' },
  'package_mine/identity': { title: '', whiteBar: true },
  'package_mine/more/index': { title: '更多设置' },
  'package_mine/more/phone': { title: '', whiteBar: true },
  'package_mine/more/bind_wx': { title: '' },
  'package_mine/more/bind_zfb': { title: '绑定支付宝' },
  'package_mine/more/our': { title: '关于我们' },
  'package_mine/book': { title: '' },
  'package_mine/more/set': { title: '提示音设置' },
  'package_mine/prove': { title: '', whiteBar: true },
  'package_mine/more/info': { title: '完善身份信息' },
  'package_mine/identity/index': { title: '我的身份' },
  'package_mine/identity/select': { title: '' },
  'package_mine/identity/set': { title: '' },
  'package_mine/more/push': { title: '消息推送' },
  'package_mine/more/set_zfb': { title: '提现账户' },
  'package_mine/message/message': { title: '消息' },
  'package_mine/message/detail': { title: '' },
  'package_other/prove': { title: '' },
  'package_other/detail': { title: '详情' },
  'package_other/hall': { title: '接单大厅' },
  'package_other/order/before': { title: '详情' },
  'package_other/order/detail': { title: '详情', ownBar: true, pullDown: true },
}

export const pageTable: readonly PageMeta[] = PAGE_PATHS.map((path) => ({ path, ...flags[path] }))

export const ENTRY_PAGE: PagePath = 'pages/index/index'
export const LOGIN_PAGE = pageUrl('package_login/login/login')

const byPath = new Map<string, PageMeta>(pageTable.map((p) => [p.path, p]))

export function pageMeta(path: string): PageMeta | undefined {
  return byPath.get(path)
}

/** a query value as pages pass it; left out when undefined, objects travel as URL-encoded JSON text */
export type QueryValue = string | number | object | undefined

/** The address of a page with its query: `pageUrl('package_other/detail', { id: 5 })` is "/package_other/detail?id=5". */
export function pageUrl(path: PagePath, query: Record<string, QueryValue> = {}): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue
    parts.push(k + '=' + encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v)))
  }
  return '/' + path + (parts.length ? '?' + parts.join('&') : '')
}
