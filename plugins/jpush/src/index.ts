import { registerPlugin } from '@capacitor/core'
import type { PlakoraJPushPlugin } from './definitions'

export const PlakoraJPush = registerPlugin<PlakoraJPushPlugin>('PlakoraJPush', {
  web: () => import('./web').then((m) => new m.PlakoraJPushWeb()),
})

export type * from './definitions'
