import { DEMAND, type Demand } from '@contract/demand'
import { pageUrl, type PagePath } from '@/base/pages'

/** what a button does; `detail` is a button without an action of its own: it opens the item */
export type ItemAction = 'detail' | 'cancel' | 'fulfil' | 'raise' | 'assess' | 'quotes'

export interface ItemButton {
  text: string
  action: ItemAction
}

/** a number and its decimal text count as the same user */
export const isOwn = (d: Pick<Demand, 'uid'>, uId: string | number) => uId !== '' && String(d.uid) === String(uId)

/** The buttons of an orders-tab item, by role, state and publish type. */
export function itemButtons(d: Demand, own: boolean): ItemButton[] {
  const out: ItemButton[] = []
  const bidding = Number(d.publish_type) === 1
  const s = Number(d.states)
  if (!own) {
    if (s !== DEMAND.underWay) return out
    if (bidding && Number(d.bzj_state) !== 1) out.push({ text: '缴纳保证金', action: 'detail' })
    if (!d.tj_time) {
      out.push({ text: '取消', action: 'cancel' })
      if (!bidding) out.push({ text: '完成订单', action: 'fulfil' })
    }
    return out
  }
  if (s === DEMAND.open || s === DEMAND.underWay) out.push({ text: '取消', action: 'cancel' })
  if (s === DEMAND.open && !bidding) out.push({ text: '加价', action: 'raise' })
  if (s === DEMAND.underWay) out.push({ text: '完成订单', action: 'detail' })
  if (s === DEMAND.toAssess) out.push({ text: '去评价', action: 'assess' })
  if (s === DEMAND.cancelled && bidding) out.push({ text: '报价列表', action: 'quotes' })
  if (s === DEMAND.cancelled) out.push({ text: '重新发布', action: 'detail' })
  return out
}

/** The page an item opens, by whose it is and its state. */
export function detailUrl(d: Demand, own: boolean): string {
  const open = Number(d.states) === DEMAND.open
  const page: PagePath = own
    ? open
      ? 'package_order/before/detail'
      : 'package_order/after/detail'
    : open
      ? 'package_other/order/before'
      : 'package_other/order/detail'
  return pageUrl(page, { id: d.id })
}
