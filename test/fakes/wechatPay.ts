import { createCipheriv, createSign, createVerify, privateDecrypt, randomBytes, constants } from 'node:crypto'
import type { IncomingNotification } from '../../server/providers/types'
import { json, rsaKeys, serve, type FakeAnswer, type FakeRequest } from './server'

/**
 * WeChat Pay API v3, as far as our service uses it, checking what the real one checks:
 * - every request carries `Authorization: WECHATPAY2-SHA256-RSA2048` whose RSA-SHA256 signature over
 *   "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n" verifies with the merchant's public key of the named
 *   serial_no, for our mchid, within five minutes (else 401 SIGN_ERROR);
 * - a prepay is for our mchid and an appid bound to it, with a positive whole amount in fen and an
 *   out_trade_no of 6–32 characters; H5 needs scene_info.payer_client_ip (else 400 PARAM_ERROR);
 *   a paid order cannot be prepared again (400 ORDERPAID);
 * - a refund needs a paid order, the same total, and no more than what is left (400 NOT_ENOUGH /
 *   INVALID_REQUEST); a repeated out_refund_no answers the first refund;
 * - a transfer needs a positive amount within the merchant's balance (403 NOT_ENOUGH); a repeated
 *   out_bill_no answers the first transfer;
 * - every answer, errors included, is signed with the platform key (Wechatpay-Timestamp/-Nonce/
 *   -Signature/-Serial over "TIMESTAMP\nNONCE\nBODY\n"), and notifications are signed the same way with
 *   their resource encrypted by AES-256-GCM under the API v3 key.
 */

/** AEAD_AES_256_GCM as WeChat Pay sends it: base64 of the ciphertext followed by the 16-byte tag */
function encryptResource(apiV3Key: string, plain: string, associatedData: string, iv: string): string {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv))
  cipher.setAAD(Buffer.from(associatedData))
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
}

export interface FakeOrder {
  appid: string
  out_trade_no: string
  description: string
  notify_url: string
  total: number
  trade_state: 'NOTPAY' | 'SUCCESS' | 'REFUND' | 'CLOSED'
  transaction_id: string
  prepay_id: string
  success_time?: string
  refunded: number
}

interface FakeRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  refund: number
  notify_url: string
  status: 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL'
}

export type TransferState = 'SUCCESS' | 'FAIL' | 'WAIT_USER_CONFIRM' | 'ACCEPTED'

export interface WechatPayFakeOptions {
  mchid: string
  appid: string
  merchantSerial: string
  merchantPublicKey: string
  apiV3Key: string
  now?: () => number
}

export async function startWechatPayFake(o: WechatPayFakeOptions) {
  const platform = { ...rsaKeys(), serial: 'PUB_KEY_ID_0112345678901234567890' }
  const orders = new Map<string, FakeOrder>()
  const refunds = new Map<string, FakeRefund>()
  const transfers = new Map<string, Record<string, unknown>>()
  const now = () => Math.floor((o.now ?? Date.now)() / 1000)
  const state = {
    balanceCents: 1_000_000,
    /** what a new transfer to this open id ends as */
    transferOutcome: (_openid: string): TransferState => 'SUCCESS',
    /** requests seen, for checks on what we sent */
    seen: [] as { method: string; path: string; body: unknown }[],
  }

  function signHeaders(body: string, at = now()): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${at}\n${nonce}\n${body}\n`).sign(platform.privateKey, 'base64')
    return { 'Wechatpay-Timestamp': String(at), 'Wechatpay-Nonce': nonce, 'Wechatpay-Signature': signature, 'Wechatpay-Serial': platform.serial }
  }

  const answer = (status: number, data: unknown): FakeAnswer => {
    const a = json(status, data)
    return { ...a, headers: { ...a.headers, ...signHeaders(a.body) } }
  }
  const error = (status: number, code: string, message: string) => answer(status, { code, message })

  function authProblem(req: FakeRequest): string | null {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(String(req.headers.authorization ?? ''))
    if (!m) return 'no WECHATPAY2-SHA256-RSA2048 authorization'
    const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (f.mchid !== o.mchid) return 'mchid unknown'
    if (f.serial_no !== o.merchantSerial) return 'serial_no unknown'
    if (Math.abs(now() - Number(f.timestamp)) > 300) return 'timestamp expired'
    const message = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${req.body}\n`
    return createVerify('RSA-SHA256').update(message).verify(o.merchantPublicKey, f.signature ?? '', 'base64') ? null : 'signature does not verify'
  }

  function transaction(ord: FakeOrder) {
    return {
      appid: ord.appid,
      mchid: o.mchid,
      out_trade_no: ord.out_trade_no,
      ...(ord.trade_state === 'NOTPAY' ? {} : { transaction_id: ord.transaction_id, success_time: ord.success_time }),
      trade_type: 'APP',
      trade_state: ord.trade_state,
      amount: { total: ord.total, currency: 'CNY', payer_total: ord.total },
    }
  }

  function prepay(body: Record<string, unknown>, h5: boolean): FakeAnswer {
    const amount = body.amount as { total?: unknown } | undefined
    const no = String(body.out_trade_no ?? '')
    if (body.mchid !== o.mchid) return error(400, 'MCH_NOT_EXISTS', '商户号不存在')
    if (body.appid !== o.appid) return error(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (!Number.isSafeInteger(amount?.total) || (amount!.total as number) <= 0) return error(400, 'PARAM_ERROR', '总金额须为正整数')
    if (!/^[A-Za-z0-9_\-|*]{6,32}$/.test(no)) return error(400, 'PARAM_ERROR', 'out_trade_no 格式错误')
    if (typeof body.notify_url !== 'string' || !/^https?:\/\//.test(body.notify_url)) return error(400, 'PARAM_ERROR', 'notify_url 格式错误')
    const scene = body.scene_info as { payer_client_ip?: string } | undefined
    if (h5 && !scene?.payer_client_ip) return error(400, 'PARAM_ERROR', '缺少 payer_client_ip')
    const known = orders.get(no)
    if (known && known.trade_state !== 'NOTPAY') return error(400, 'ORDERPAID', '该订单已支付')
    const ord: FakeOrder = known ?? {
      appid: o.appid,
      out_trade_no: no,
      description: String(body.description ?? ''),
      notify_url: body.notify_url,
      total: amount!.total as number,
      trade_state: 'NOTPAY',
      transaction_id: `4200${randomBytes(12).toString('hex')}`,
      prepay_id: `wx${randomBytes(14).toString('hex')}`,
      refunded: 0,
    }
    orders.set(no, ord)
    return answer(200, h5 ? { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${ord.prepay_id}&package=1` } : { prepay_id: ord.prepay_id })
  }

  function refund(body: Record<string, unknown>): FakeAnswer {
    const no = String(body.out_refund_no ?? '')
    const first = refunds.get(no)
    if (first) return answer(200, { refund_id: first.refund_id, out_refund_no: no, out_trade_no: first.out_trade_no, status: first.status, amount: { refund: first.refund } })
    const ord = orders.get(String(body.out_trade_no ?? ''))
    const amount = (body.amount ?? {}) as { refund?: number; total?: number }
    if (!ord) return error(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (ord.trade_state === 'NOTPAY' || ord.trade_state === 'CLOSED') return error(400, 'INVALID_REQUEST', '订单未支付')
    if (amount.total !== ord.total) return error(400, 'PARAM_ERROR', '订单金额与原订单不一致')
    if (!Number.isSafeInteger(amount.refund) || amount.refund! <= 0 || amount.refund! > ord.total - ord.refunded) return error(400, 'NOT_ENOUGH', '退款金额超过可退金额')
    const r: FakeRefund = { out_refund_no: no, out_trade_no: ord.out_trade_no, refund_id: `5030${randomBytes(12).toString('hex')}`, refund: amount.refund!, notify_url: String(body.notify_url ?? ''), status: 'PROCESSING' }
    refunds.set(no, r)
    ord.refunded += r.refund
    ord.trade_state = 'REFUND'
    return answer(200, { refund_id: r.refund_id, out_refund_no: no, out_trade_no: r.out_trade_no, status: r.status, amount: { refund: r.refund, total: ord.total } })
  }

  function transfer(req: FakeRequest, body: Record<string, unknown>): FakeAnswer {
    const no = String(body.out_bill_no ?? '')
    const first = transfers.get(no)
    if (first) return answer(200, first)
    if (body.appid !== o.appid) return error(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    const amount = body.transfer_amount
    if (!Number.isSafeInteger(amount) || (amount as number) <= 0) return error(400, 'PARAM_ERROR', '转账金额须为正整数')
    if ((amount as number) > state.balanceCents) return error(403, 'NOT_ENOUGH', '商户运营账户资金不足')
    if (body.user_name) {
      // the name is encrypted with the platform key, and the request names which key
      if (req.headers['wechatpay-serial'] !== platform.serial) return error(400, 'PARAM_ERROR', 'Wechatpay-Serial 不正确')
      privateDecrypt({ key: platform.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(String(body.user_name), 'base64'))
    }
    const outcome = state.transferOutcome(String(body.openid ?? ''))
    if (outcome !== 'FAIL') state.balanceCents -= amount as number
    const bill = {
      out_bill_no: no,
      transfer_bill_no: `1330${randomBytes(12).toString('hex')}`,
      create_time: new Date(now() * 1000).toISOString(),
      state: outcome,
      transfer_amount: amount,
      openid: body.openid,
      ...(outcome === 'FAIL' ? { fail_reason: '收款用户未实名' } : {}),
      ...(outcome === 'WAIT_USER_CONFIRM' ? { package_info: `affffddafdfafddffda==${no}` } : {}),
    }
    transfers.set(no, bill)
    return answer(200, bill)
  }

  const running = await serve((req) => {
    const problem = authProblem(req)
    if (problem) return error(401, 'SIGN_ERROR', problem)
    const path = req.url.split('?')[0]
    const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {}
    state.seen.push({ method: req.method, path, body })
    if (req.method === 'POST' && path === '/v3/pay/transactions/app') return prepay(body, false)
    if (req.method === 'POST' && path === '/v3/pay/transactions/h5') return prepay(body, true)
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') return refund(body)
    if (req.method === 'POST' && path === '/v3/fund-app/mch-transfer/transfer-bills') return transfer(req, body)
    let m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path)
    if (req.method === 'GET' && m) {
      if (new URL(req.url, 'http://x').searchParams.get('mchid') !== o.mchid) return error(400, 'PARAM_ERROR', 'mchid 不正确')
      const ord = orders.get(decodeURIComponent(m[1]))
      return ord ? answer(200, transaction(ord)) : error(404, 'ORDER_NOT_EXIST', '订单不存在')
    }
    m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path)
    if (req.method === 'GET' && m) {
      const r = refunds.get(decodeURIComponent(m[1]))
      return r ? answer(200, { refund_id: r.refund_id, out_refund_no: r.out_refund_no, out_trade_no: r.out_trade_no, status: r.status, amount: { refund: r.refund } }) : error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    }
    m = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/]+)$/.exec(path)
    if (req.method === 'GET' && m) {
      const bill = transfers.get(decodeURIComponent(m[1]))
      return bill ? answer(200, bill) : error(404, 'NOT_FOUND', '记录不存在')
    }
    return error(404, 'NOT_FOUND', 'no such API')
  })

  /** a signed notification whose resource is encrypted under `apiV3Key` (the merchant's, unless a test forges one) */
  function notification(eventType: string, originalType: string, resource: object, opts: { at?: number; apiV3Key?: string } = {}): IncomingNotification {
    const iv = randomBytes(6).toString('hex')
    const associated = originalType
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date(now() * 1000).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款状态改变',
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: encryptResource(opts.apiV3Key ?? o.apiV3Key, JSON.stringify(resource), associated, iv), associated_data: associated, nonce: iv },
    })
    return { headers: signHeaders(body, opts.at), body }
  }

  /** posts a notification as WeChat Pay does; WeChat Pay takes only 200 or 204 as received */
  async function send(url: string, n: IncomingNotification): Promise<{ status: number; body: string; received: boolean }> {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(n.headers as Record<string, string>) }, body: n.body })
    const text = await res.text()
    return { status: res.status, body: text, received: res.status === 200 || res.status === 204 }
  }

  return {
    ...running,
    platform,
    orders,
    state,
    /** the payer pays the order in WeChat; the order turns SUCCESS */
    pay(orderNo: string): FakeOrder {
      const ord = orders.get(orderNo)
      if (!ord) throw new Error(`no order ${orderNo}`)
      ord.trade_state = 'SUCCESS'
      ord.success_time = new Date(now() * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
      return ord
    },
    paymentNotification(orderNo: string, opts: { at?: number; apiV3Key?: string; override?: Record<string, unknown> } = {}): IncomingNotification {
      const ord = orders.get(orderNo)!
      return notification('TRANSACTION.SUCCESS', 'transaction', { ...transaction(ord), ...opts.override }, opts)
    },
    /** WeChat Pay finishes a refund; returns its notification */
    finishRefund(refundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL' = 'SUCCESS'): IncomingNotification {
      const r = refunds.get(refundNo)!
      r.status = status
      const ord = orders.get(r.out_trade_no)!
      return notification(`REFUND.${status}`, 'refund', {
        mchid: o.mchid,
        out_trade_no: r.out_trade_no,
        transaction_id: ord.transaction_id,
        out_refund_no: r.out_refund_no,
        refund_id: r.refund_id,
        refund_status: status,
        success_time: new Date(now() * 1000).toISOString(),
        amount: { total: ord.total, refund: r.refund, payer_total: ord.total, payer_refund: r.refund },
      })
    },
    /** a transfer reaches its end (after the payee confirmed, or not); returns its notification */
    finishTransfer(payoutNo: string, end: 'SUCCESS' | 'FAIL' | 'CANCELLED'): IncomingNotification {
      const bill = transfers.get(payoutNo)!
      bill.state = end
      if (end !== 'SUCCESS') {
        bill.fail_reason = end === 'FAIL' ? '收款用户账户异常' : '用户未在规定时间内确认收款'
        state.balanceCents += bill.transfer_amount as number
      }
      return notification('MCHTRANSFER.BILL.FINISHED', 'mch_payment', { mch_id: o.mchid, ...bill, update_time: new Date(now() * 1000).toISOString() })
    },
    /** any body with WeChat Pay's signature, for bodies a careless sender could post */
    signed: (body: string): IncomingNotification => ({ headers: signHeaders(body), body }),
    refunds,
    send,
  }
}

export type WechatPayFake = Awaited<ReturnType<typeof startWechatPayFake>>
