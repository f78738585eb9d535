import { WebPlugin } from '@capacitor/core'
import type { PlakoraWechatPlugin } from './definitions'

/** In a browser there is no WeChat SDK: every call refuses plainly. */
export class PlakoraWechatWeb extends WebPlugin implements PlakoraWechatPlugin {
  async isInstalled(): Promise<{ installed: boolean }> {
    return { installed: false }
  }

  async authorize(): Promise<{ code: string; state: string }> {
    throw this.unavailable('WeChat sign-in needs the phone app')
  }

  async pay(): Promise<void> {
    throw this.unavailable('WeChat Pay needs the phone app')
  }
}
