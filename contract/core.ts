import { callSpec, reply, t } from './schema'

export interface PublishOption {
  id: number
  title: string
}

export interface VersionInfo {
  newversion: string
  status: string
  content: string
  enforce: number
  downloadurl: string
}

export interface Address {
  id: number
  uid: number
  uname: string
  tel: string
  district: string
  address: string
  status: number
  lat: string
  lng: string
  update_time: string
}

/**
 * A pay call from a phone browser (`method` "h5") answers, in place of the order string, the JSON text of this:
 * the provider's phone-browser payment page and the order the page asks about on its return.
 */
export interface PayRedirect {
  h5_url: string
  out_trade_no: string
}

/** `paid` 1 once the provider has confirmed the payment to the service */
export interface PayOutcome {
  paid: 0 | 1
}

export interface UploadReply {
  url: string
}

export const coreCalls = {
  '/api/Index/identity2': callSpec(false, {}, reply<PublishOption[]>()),
  '/api/Index/version': callSpec(false, {}, reply<VersionInfo>()),
  '/api/Pay/query': callSpec(true, { out_trade_no: t.text('订单号', 64) }, reply<PayOutcome>()),
  '/api/user/userAddress': callSpec(true, {}, reply<Address[]>()),
  '/api/user/defaultaddress': callSpec(true, { addressid: t.id('地址') }, reply<null>()),
  '/api/user/delmyaddress': callSpec(true, { addressid: t.id('地址') }, reply<null>()),
  '/api/user/addmyaddress': callSpec(
    true,
    {
      addressid: t.id('地址').opt(),
      uname: t.text('收货人', 30),
      tel: t.text('收货人手机号', 11),
      district: t.text('地区', 100),
      address: t.lines('详细地址', 200),
      status: t.oneOf('默认地址', [0, 1] as const),
    },
    reply<null>(),
  ),
}

/**
 * The upload call is multipart with one file in the field "file", after the text fields `token` and,
 * when the chooser asked for one kind, `kind`: a file of another kind is refused.
 */
export const UPLOAD_URL = '/api/Common/upload'
export type UploadKind = 'image' | 'video'
