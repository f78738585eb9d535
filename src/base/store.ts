import { defineStore } from 'pinia'

/** The app-wide record; changed only through its mutations. */
export const useStore = defineStore('app', {
  state: () => ({
    /** bottom safe-area inset, px */
    safeBottom: 0,
    /** status bar plus navigation bar, px */
    navHeight: 0,
    /** the selected state tab (0 to 4) of the orders tab */
    status: 0,
    /** the signed-in person's unread messages, shown on the Mine tab and on "我的信息" */
    unread: 0,
  }),
  actions: {
    setBottom(arg: { num: number }) {
      this.safeBottom = arg.num
    },
    setNav(arg: { navHeight: number }) {
      this.navHeight = arg.navHeight
    },
    setStatus(arg: { num: number }) {
      this.status = arg.num
    },
    setUnread(arg: { num: number }) {
      this.unread = Math.max(0, arg.num)
    },
  },
})

/** Navigation height: status bar plus 44 on iOS, 48 elsewhere. */
export function navHeightFor(statusBarHeight: number, system: string): number {
  return statusBarHeight + (system.includes('iOS') ? 44 : 48)
}
