import { callSpec, joinFields, pageField, payFields, reply, t, type Page } from './schema'

/** `url_type` 0: `url` is a page path of the app; otherwise a web address. An empty `url` does nothing. */
export interface Banner {
  id: number
  image: string
  url: string
  url_type: number
}

export interface FlashSaleItem {
  id: number
  activity_img: string
  goods_id: number
}

/** an advertisement in the customers' list */
export interface AdItem {
  id: number
  img: string
  title: string
  address: string
}

export interface Category {
  id: number
  title: string
}

/** a family of categories, as the filter panel and the factory page show them */
export interface CategoryFamily {
  id: number
  title: string
  level: Category[]
}

export interface IdentityTag {
  id: number
  title: string
}

/** a provider in the customers' list; `id` is its company record, the factory page's `id` */
export interface ProviderItem {
  id: number
  img: string
  name: string
  gsrz_state: number
  grrz_state: number
  score: number | null
  identity_type: IdentityTag[]
  address: string
  /** kilometres from the position sent, when one was sent */
  distance: number | null
}

export interface CompanyInfo {
  id: number
  img: string
  name: string
  gsrz_state: number
  grrz_state: number
  score: number | null
  tel: string
  address: string
  /** 1 when the signed-in user has the provider among the favourites */
  user_collect: number
  identity: CategoryFamily[]
  /** showcase pictures joined by "," */
  picture: string
}

export interface AdInfo {
  id: number
  img: string
  title: string
  tel: string
  address: string
  picture: string[]
}

const region = {
  province: t.text('省份', 30).opt(),
  city: t.text('城市', 30).opt(),
  /** several district names joined by "," */
  district: t.text('区县', 600).opt(),
  lng: t.lng().opt(),
  lat: t.lat().opt(),
}

export const homeCalls = {
  '/api/Index/banner': callSpec(false, { type: t.oneOf('类型', [1, 2] as const) }, reply<Banner[]>()),
  '/api/Index/flashSale': callSpec(false, {}, reply<FlashSaleItem[]>()),
  '/api/Index/typeList': callSpec(false, {}, reply<CategoryFamily[]>()),
  '/api/Index/productQuotation': callSpec(false, {}, reply<string>()),
  '/api/Index/companyList': callSpec(
    false,
    joinFields(
      {
        page: pageField,
        score: t.oneOf('排序', [1] as const).opt(),
        type: t.ids('类型').opt(),
      },
      region,
      { distance: t.int('距离', 0, 20000).opt() },
    ),
    reply<Page<ProviderItem>>(),
  ),
  '/api/Index/companyInfo': callSpec(false, { company_id: t.id('商家') }, reply<CompanyInfo>()),
  '/api/User/collect': callSpec(true, { company_id: t.id('商家') }, reply<{ user_collect: number }>()),
  '/api/Advertising/advertisingList': callSpec(false, {}, reply<AdItem[]>()),
  '/api/Advertising/advertisingInfo': callSpec(false, { id: t.id('广告') }, reply<AdInfo>()),
  '/api/Advertising/advertisingFee': callSpec(false, {}, reply<string>()),
  '/api/Index/popularize_rule': callSpec(false, {}, reply<string>()),
  '/api/Advertising/payAdvertising': callSpec(
    true,
    joinFields(
      {
        title: t.text('标题', 40),
        tel: t.text('联系电话', 11),
        address: t.text('地址', 200),
        img: t.paths('封面', 1),
        picture: t.paths('详情图', 9),
      },
      payFields,
    ),
    reply<string>(),
  ),
}
