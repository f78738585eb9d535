/** the sample order states the buyer sees, as the tabs list them */
export const SAMPLE_STATES = [
  [20, '待发货'],
  [30, '待收货'],
  [40, '已完成'],
] as const
