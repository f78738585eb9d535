import type { Platform } from './types'
import { createWebPlatform } from './web'
import { createSandboxPlatform } from './sandbox'

export function createPlatform(kind: 'web' | 'sandbox'): Platform {
  return kind === 'sandbox' ? createSandboxPlatform() : createWebPlatform()
}
