import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { onLoad, onReachBottom } from '@/navigation'
import type { FieldsOf, ReplyOfUrl } from '@contract'
import { usePagedList, type ItemOf } from './pagedList'
import { confirmReceipt } from './receipt'

/** each order list with the call that confirms one of its orders' receipt */
interface ReceiptOf {
  '/api/Sample/sampleOrderList': '/api/Sample/orderFinish'
  '/api/Shop/orderList': '/api/Shop/confirmReceipt'
}

export interface OrderAction {
  text: string
  tap: () => void
}

/** how one order shows in the list, besides its number and state */
export interface OrderLook {
  /** the page its tap opens */
  detail: string
  img: string
  name: string
  price: string
  num: number
  actions: OrderAction[]
}

export interface OrderCardData extends OrderLook {
  id: number
  orderOn: string
  state: string
}

export interface OrderListView {
  tabs: { title: string; value: '' | number }[]
  status: Ref<'' | number>
  cards: ComputedRef<OrderCardData[]>
  isFinished: Ref<boolean>
  isEmpty: Ref<boolean>
  changeTab: (value: '' | number) => void
}

/**
 * A buyer's order list filtered by state: "全部" and then one tab a state, paged, loaded with the page;
 * a confirmed receipt reloads it from the first page. `look` says how an order shows and what its buttons do.
 */
export function useOrderList<U extends keyof ReceiptOf>(
  url: U,
  receiptUrl: ReceiptOf[U],
  states: readonly (readonly [number, string])[],
  look: (order: ItemOf<ReplyOfUrl<U>>, receive: () => void) => OrderLook,
): OrderListView {
  const status = ref<'' | number>('')
  const tabs = [{ title: '全部', value: '' as const }, ...states.map(([value, title]) => ({ title, value }))]
  const { list, finish, empty, load, reset, more } = usePagedList({
    url,
    fields: () => ({ order_status: status.value }) as Omit<FieldsOf<U>, 'page'>,
  })

  onLoad(() => void load())
  onReachBottom(() => void more())

  function changeTab(value: '' | number): void {
    status.value = value
    void reset()
  }

  async function receive(orderId: number): Promise<void> {
    if (await confirmReceipt(receiptUrl, orderId)) void reset()
  }

  const cards = computed(() =>
    list.value.map((order) => {
      const { id, order_on, order_status } = order as ItemOf<ReplyOfUrl<U>> & { id: number; order_on: string; order_status: number }
      const state = states.find(([v]) => v === order_status)?.[1] ?? ''
      return { id, orderOn: order_on, state, ...look(order, () => void receive(id)) }
    }),
  )

  return { tabs, status, cards, isFinished: finish, isEmpty: empty, changeTab }
}
