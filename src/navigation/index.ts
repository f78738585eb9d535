export {
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  reLaunch,
  getCurrentPages,
  setNavigationBarTitle,
  stopPullDownRefresh,
  type PageInstance,
  type Query,
} from './stack'
export { onResult, useHandBack } from './results'
export type { PageResults } from './page'
export { useFirstPaint } from './firstPaint'
export { onLoad, onShow, onPageShow, onHide, onUnload, onReachBottom, onPullDownRefresh, onPageScroll, onShareAppMessage, usePage } from './events'
