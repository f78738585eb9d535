import { registerPlugin } from '@capacitor/core'
import type { PlakoraAlipayPlugin } from './definitions'

export const PlakoraAlipay = registerPlugin<PlakoraAlipayPlugin>('PlakoraAlipay', {
  web: () => import('./web').then((m) => new m.PlakoraAlipayWeb()),
})

export type * from './definitions'
