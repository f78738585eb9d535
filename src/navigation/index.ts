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
export { onResult, useHandBack, type PageResults } from './results'
export { useFirstPaint } from './firstPaint'
export { onLoad, onShow, onPageShow, onHide, onUnload, onReachBottom, onPullDownRefresh, onPageScroll, onShareAppMessage, usePage } from './events'
