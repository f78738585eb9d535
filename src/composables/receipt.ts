import { platform } from '@/platform'
import { request } from '@/api/request'

/** Asks the buyer, then confirms receipt; settles true once the service has recorded it. */
export async function confirmReceipt(url: '/api/Sample/orderFinish' | '/api/Shop/confirmReceipt', orderId: number | string): Promise<boolean> {
  const sure = await platform.ui.modal({ title: '确认收货', content: '确定要完成收货吗？' })
  if (!sure) return false
  const env = await request({ url, data: { order_id: orderId }, allBack: true }).catch(() => null)
  return env?.code === 1
}
