import { ref } from 'vue'
import { onResult, onShow } from '@/navigation'
import type { Address } from '@contract/core'
import { request } from '@/api/request'

/**
 * The delivery address of a purchase page: the default address, reloaded each time the page shows,
 * until the person picks one in the address list, which then stays for the page's life.
 */
export function useDeliveryAddress() {
  const addr = ref<Address | null>(null)
  let picked = false

  function setAddress(a: Address): void {
    picked = true
    addr.value = a
  }
  // the address list hands the tapped address back
  onResult('address', setAddress)

  onShow(() => {
    request({ url: '/api/user/userAddress' }).then((env) => {
      if (picked) return
      const defaults = (env.data ?? []).filter((a) => Number(a.status) === 1)
      addr.value = defaults.length === 1 ? defaults[0] : null
    })
  })

  return { addr, setAddress }
}
