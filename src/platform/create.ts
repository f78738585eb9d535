import type { Platform } from './types'
import { createWebPlatform } from './web'
import { createSandboxPlatform } from './sandbox'

export async function createPlatform(kind: 'web' | 'sandbox'): Promise<Platform> {
  // compared as the literal the build writes in, so the browser bundles leave the phone apps' code out
  if (import.meta.env.VITE_PLATFORM === 'native') return (await import('./native')).createNativePlatform()
  return kind === 'sandbox' ? createSandboxPlatform() : createWebPlatform()
}
