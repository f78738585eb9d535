import { reactive, ref } from 'vue'
import type { CityChoice } from '@/utils/region'
import { amountText, amountTypo, typedCents } from '@/utils/money'
import type { PublishType } from '@contract/demand'
import type { CategoryFamily } from '@contract/home'
import { common } from '@/utils/common'

/** a need-type family whose categories carry the panel's marks */
export type CheckedFamily = Omit<CategoryFamily, 'level'> & { level: (CategoryFamily['level'][number] & { checked: boolean })[] }

export const PUBLISH_TYPES: readonly { value: PublishType; text: string }[] = [
  { value: 1, text: '招标模式' },
  { value: 2, text: '一口价' },
]

export interface FilterHost {
  /** the list again from page 1 */
  reload: () => void
  /** the open panel closes */
  close: () => void
}

/**
 * The filters of the demand list, as the order-taking hall and the provider's home tab both offer them:
 * need types, region, amount range and publish type. Marks and typed amounts stay until confirmed or reset.
 */
export function useDemandFilters(host: FilterHost) {
  const location = reactive({ province: '', city: '', district: '', lng: '', lat: '' })
  const classify = ref<CheckedFamily[]>([])
  /** chosen category ids, one group per family */
  const types = ref<number[][]>([])
  const low_money = ref('')
  const tall_money = ref('')
  const publish_type = ref<PublishType | ''>('')

  function setClassify(families: CategoryFamily[]): void {
    classify.value = families.map((f) => ({ ...f, level: f.level.map((c) => ({ ...c, checked: false })) }))
  }

  function resetTypes(): void {
    for (const f of classify.value) for (const c of f.level) c.checked = false
    types.value = []
  }

  function sureTypes(): void {
    types.value = classify.value.map((f) => f.level.filter((c) => c.checked).map((c) => c.id)).filter((g) => g.length > 0)
    host.reload()
    host.close()
  }

  function getCity(c: CityChoice): void {
    location.province = c.province
    location.city = c.city
    location.district = c.county
    host.close()
    host.reload()
  }

  function clearRegion(): void {
    location.province = ''
    location.city = ''
    location.district = ''
  }

  function resetCity(): void {
    clearRegion()
    host.reload()
  }

  function resetMoney(): void {
    low_money.value = ''
    tall_money.value = ''
  }

  function sureMoney(): void {
    const typo = amountTypo(low_money.value, '最低金额') ?? amountTypo(tall_money.value, '最高金额')
    if (typo) {
      common.msg(typo)
      return
    }
    if (typedCents(low_money.value) > typedCents(tall_money.value)) {
      common.msg('最低金额不能高于最大金额~')
      return
    }
    host.reload()
    host.close()
  }

  function pickPublishType(v: PublishType): void {
    publish_type.value = v
    host.reload()
    host.close()
  }

  /** every filter back to none; the panels' marks and the coordinates stay */
  function clear(): void {
    types.value = []
    resetMoney()
    publish_type.value = ''
    clearRegion()
  }

  const typeIds = () => types.value.flat().join(',')
  const region = () => ({ province: location.province, city: location.city, district: location.district, lng: location.lng, lat: location.lat })
  /** the filter fields of "/api/Index/demandList"; amounts typed but not confirmed travel too */
  const demandFields = () => ({
    type: typeIds(),
    ...region(),
    low_money: amountText(low_money.value),
    tall_money: amountText(tall_money.value),
    publish_type: publish_type.value,
  })

  return {
    location,
    classify,
    types,
    low_money,
    tall_money,
    publish_type,
    setClassify,
    resetTypes,
    sureTypes,
    getCity,
    resetCity,
    resetMoney,
    sureMoney,
    pickPublishType,
    clear,
    typeIds,
    region,
    demandFields,
  }
}
