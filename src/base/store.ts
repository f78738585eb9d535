import { reactive } from 'vue'

function createStore() {
  const state = reactive({
    /** bottom safe-area inset, px */
    safeBottom: 0,
    /** status bar plus navigation bar, px */
    navHeight: 0,
    /** the selected state tab (0 to 4) of the orders tab */
    status: 0,
    /** the signed-in person's unread messages, shown on the Mine tab and on "我的信息" */
    unread: 0,
  })
  return Object.assign(state, {
    setBottom(arg: { num: number }) {
      state.safeBottom = arg.num
    },
    setNav(arg: { navHeight: number }) {
      state.navHeight = arg.navHeight
    },
    setStatus(arg: { num: number }) {
      state.status = arg.num
    },
    setUnread(arg: { num: number }) {
      state.unread = Math.max(0, arg.num)
    },
  })
}

export type AppStore = ReturnType<typeof createStore>

let store: AppStore = createStore()

/** The app-wide record; changed only through its mutations. */
export const useStore = (): AppStore => store

/** A launch starts the record from its initial values. */
export function resetStore(): AppStore {
  store = createStore()
  return store
}

/** Navigation height: status bar plus 44 on iOS, 48 elsewhere. */
export function navHeightFor(statusBarHeight: number, system: string): number {
  return statusBarHeight + (system.includes('iOS') ? 44 : 48)
}
