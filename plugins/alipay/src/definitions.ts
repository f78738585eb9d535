/** Alipay's own answer to a payment, passed on unchanged. */
export interface AlipayPayResult {
  /** "9000" paid; "8000" and "6004" outcome unknown yet; "6001" cancelled by the person; others failed */
  resultStatus: string
  memo: string
  result: string
}

export interface PlakoraAlipayPlugin {
  /** starts Alipay with the order string the service signed; rejects only when the SDK is missing */
  pay(options: { orderString: string }): Promise<AlipayPayResult>
}
