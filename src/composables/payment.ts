import { ref } from 'vue'
import { platform } from '@/platform'
import type { ApiUrl, Envelope, FieldsOf, PayType, ReplyOfUrl } from '@contract'
import { common } from '@/utils/common'
import { request } from '@/api/request'

export type { PayType }

export function providerOf(payType: PayType): 'wxpay' | 'alipay' {
  return payType === 20 ? 'wxpay' : 'alipay'
}

/** A reply without payload means the service needs no payment. */
function isEmpty(data: unknown): boolean {
  if (data === null || data === undefined || data === '') return true
  if (Array.isArray(data)) return data.length === 0
  return typeof data === 'object' && Object.keys(data).length === 0
}

function defaultOrder(data: unknown): string | null {
  if (isEmpty(data)) return null
  return typeof data === 'string' ? data : JSON.stringify(data)
}

/** the pause between two asks while the service has not heard from the provider yet */
export const SETTLE_RETRY_MS = 1000

/**
 * Asks what became of a payment again while the answer is 'pending' (the provider's notification
 * can come a moment after the phone's payment ends), at most `tries` times; gives the last answer.
 */
export async function untilSettled<R extends string>(ask: () => Promise<R | null>, tries = 5): Promise<R | null> {
  for (let i = 1; ; i++) {
    const answer = await ask()
    if (answer !== 'pending' || i >= tries) return answer
    await new Promise((done) => setTimeout(done, SETTLE_RETRY_MS))
  }
}

export interface PaymentOptions<U extends ApiUrl, F> {
  /** the pay path */
  url: U
  /** the screen's own fields; `pay_type` and `method` are added */
  fields: () => F
  /** the order string in the reply's data, or null when no payment is needed (default: the data itself, null when empty) */
  orderString?: (data: ReplyOfUrl<NoInfer<U>>) => string | null
  /** the toast when no payment is needed (default "支付成功"); the continuation follows it */
  freeToast?: (env: Envelope<ReplyOfUrl<U>>) => string
  /** the continuation after "支付成功"; one that leaves the page wraps itself in `afterToast` */
  onPaid: () => void
  /**
   * For a payment that may not hold (a take another provider won meanwhile, an order replaced on
   * another phone): asks the service whether it held. "支付成功" and the continuation follow only on
   * true; on false the page has told the person what became of the money.
   */
  held?: () => Promise<boolean>
  /** keep the chooser on screen while the call and the payment run (top placement) */
  keepOpen?: boolean
  /** replies whose code is neither 1 nor 0 (the client has shown 0 already) */
  onOther?: (env: Envelope<ReplyOfUrl<U>>) => void
  /** a refusal (code 0, its words shown already): the page re-reads what it shows, which may have changed */
  onRefused?: () => void
}

/**
 * The payment sequence; the host binds the result to `<paybox>`.
 * `const F` keeps literal field values checkable against the declared fields.
 */
export function usePayment<U extends ApiUrl, const F extends Omit<FieldsOf<U>, 'pay_type' | 'method'>>(opts: PaymentOptions<U, F>) {
  const show = ref(false)
  const payType = ref<PayType>(20)
  const money = ref<string | number>()
  let running = false

  function open(amount?: string | number): void {
    money.value = amount
    show.value = true
  }

  function change(t: PayType): void {
    payType.value = t
  }

  function cancel(): void {
    show.value = false
  }

  async function done(text: string): Promise<void> {
    show.value = false
    if (opts.held && !(await opts.held())) return
    common.msg(text)
    opts.onPaid()
  }

  async function pay(): Promise<void> {
    if (!opts.keepOpen) show.value = false
    const data = { ...opts.fields(), pay_type: payType.value, method: platform.clientKind } as unknown as FieldsOf<U>
    let env: Envelope<ReplyOfUrl<U>>
    try {
      env = await request({ url: opts.url, data, allBack: true })
    } catch {
      // no reply: the client has shown "请求接口失败" and the screen stays as it was
      return
    }
    if (env.code !== 1) {
      if (env.code === 0) opts.onRefused?.()
      else opts.onOther?.(env)
      return
    }
    const order = (opts.orderString ?? defaultOrder)(env.data)
    if (order === null) {
      await done(opts.freeToast ? opts.freeToast(env) : '支付成功')
      return
    }
    const result = await platform.pay(providerOf(payType.value), order)
    if (result.ok) await done('支付成功')
    else if (result.cancelled) common.msg('取消支付')
    else if ('unknown' in result && result.orderNo) await settle(result.orderNo)
  }

  /** No answer from the provider: only the service can say whether it was paid; unpaid shows nothing. */
  async function settle(orderNo: string): Promise<void> {
    try {
      // hand-back mode: a refusal must settle too, or the button would stay taken
      const env = await request({ url: '/api/Pay/query', data: { out_trade_no: orderNo }, allBack: true })
      if (env.code === 1 && env.data.paid === 1) done('支付成功')
    } catch {
      // no reply: the client has said so; the button is free again
    }
  }

  // Back from a provider's page in the browser: only the service can say whether it was paid.
  const back = platform.takePayReturn()
  if (back) {
    request({ url: '/api/Pay/query', data: { out_trade_no: back.orderNo } }).then(
      (env) => (env.data.paid === 1 ? void done('支付成功') : common.msg('取消支付')),
      () => undefined,
    )
  }

  /** "立即支付"; a tap while a payment runs is ignored */
  async function toPay(): Promise<void> {
    if (running) return
    running = true
    try {
      await pay()
    } finally {
      running = false
    }
  }

  return { show, payType, money, open, change, cancel, toPay }
}
