/** the shop order states the buyer sees, as the tabs list them */
export const SHOP_STATES = [
  [20, '待发货'],
  [30, '待收货'],
  [40, '待评价'],
  [50, '已完成'],
] as const
