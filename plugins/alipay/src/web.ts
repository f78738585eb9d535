import { WebPlugin } from '@capacitor/core'
import type { AlipayPayResult, PlakoraAlipayPlugin } from './definitions'

/** In a browser there is no Alipay SDK: payment refuses plainly. */
export class PlakoraAlipayWeb extends WebPlugin implements PlakoraAlipayPlugin {
  async pay(): Promise<AlipayPayResult> {
    throw this.unavailable('Alipay app payment needs the phone app')
  }
}
