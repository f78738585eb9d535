import { registerPlugin } from '@capacitor/core'
import type { PlakoraWechatPlugin } from './definitions'

export const PlakoraWechat = registerPlugin<PlakoraWechatPlugin>('PlakoraWechat', {
  web: () => import('./web').then((m) => new m.PlakoraWechatWeb()),
})

export type * from './definitions'
