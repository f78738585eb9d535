/** The fields of a WeChat app-payment request, as the service prepares them. */
export interface WechatPayRequest {
  partnerId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  packageValue: string
  sign: string
}

/**
 * Failures reject with one of these codes:
 * "CANCELLED" (the person backed out), "DENIED" (refused the authorisation),
 * "NOT_INSTALLED" (no WeChat on the phone), "FAILED" (anything else).
 */
export type WechatErrorCode = 'CANCELLED' | 'DENIED' | 'NOT_INSTALLED' | 'FAILED'

export interface PlakoraWechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>
  /** WeChat authorisation with scope "snsapi_userinfo"; yields the code and the state WeChat returned */
  authorize(options: { state: string }): Promise<{ code: string; state: string }>
  /** resolves once WeChat reports the payment made */
  pay(options: WechatPayRequest): Promise<void>
}
