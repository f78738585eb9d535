// The publish form's rules: the app checks them before sending, the service again on receipt.
import { cents } from '../money'
import { PHONE } from './phone'

/** the sought identities for which the taker may be asked a security deposit (factories and workers) */
export const asksBail = (identity: number | string): boolean => Number(identity) < 4

export interface PublishForm {
  identity: number | string
  identity_level: string
  publish_type: number | string
  person_num: number | string
  describes: string
  budget_price: string
  u_phone: string
  require_date: string
  place_province: string
  bail_price: string
  deposit_price: string
}

/**
 * The publish form's checks in their order; the first failing one's toast, or null. The service
 * runs the same checks, with the two choices read from the amounts themselves. A typed amount that
 * is not an amount counts as empty.
 */
export function publishProblem(f: PublishForm, choices: { bao: boolean; ding: boolean }): string | null {
  const bidding = Number(f.publish_type) === 1
  const bail = asksBail(f.identity)
  const budget = cents(f.budget_price)
  const bailC = cents(f.bail_price)
  const depositC = cents(f.deposit_price)
  if (!f.identity_level) return '请选择需求~'
  if (!f.describes.trim()) return '请填写描述内容~'
  if (bidding && !f.person_num) return '请选择招标人数~'
  if (budget === null) return bidding ? '请输入最高预算金额~' : '请输入预算金额~'
  if (budget === 0) return bidding ? '最高预算金额需大于0~' : '预算金额需大于0~'
  if (!f.u_phone) return '请稍等联系电话~'
  if (!PHONE.test(f.u_phone)) return '请输入正确的手机号~'
  if (!f.require_date) return '请选择时效~'
  if (!f.place_province) return '请选择施工地点~'
  if (bail && choices.bao && bailC === null) return '请选择保证金金额~'
  if (bail && choices.bao && bailC === 0) return '保证金金额需大于0~'
  if (bail && (bailC ?? 0) > budget) return '保证金不可超过预算金额~'
  if (choices.ding && depositC === null) return '请选择定金金额~'
  if (choices.ding && depositC === 0) return '定金金额需大于0~'
  if ((depositC ?? 0) > budget) return '定金不可超过预算金额~'
  return null
}
