import { callSpec, joinFields, pageField, payFields, reply, t, type Page } from './schema'

/** a sample in the hall */
export interface SampleItem {
  id: number
  name: string
  img: string
  price: string
  stock: number
}

export interface SampleInfo extends SampleItem {
  picture: string[]
  /** HTML */
  introduce: string
}

/** 20 待发货, 30 待收货, 40 已完成 */
export type SampleOrderStatus = 20 | 30 | 40

export interface SampleOrder {
  id: number
  order_on: string
  order_status: SampleOrderStatus
  order_price: string
  sampleinfo: { img: string; name: string; price: string }
  uname: string
  uname_tel: string
  /** the service's spelling */
  uname_adderss: string
  pay_time: string
  logistics_name: string
  logistics_number: string
}

/** `state` 1: already paid, no payment runs; otherwise `pay` is the order string */
export interface SamplePay {
  state: number
  pay: string
}

export interface CourseItem {
  id: number
  name: string
  img: string
  price: string
  sales: number
}

export interface CourseInfo extends CourseItem {
  picture: string[]
  /** HTML */
  introduce: string
}

/** a bought course */
export interface CourseOrder {
  id: number
  order_on: string
  /** absent on old records; shown as 0 */
  order_price?: string | null
  pay_time: string
  videoinfo: { img: string; name: string; sales: number; video_url: string }
}

export interface ShopCategory {
  id: number
  title: string
}

export interface GoodsItem {
  id: number
  name: string
  thumb_image: string
  price: string
  stock: number
  sales: number
}

/** a review on the goods page and in its list; `imgs` is a list here */
export interface GoodsRemark {
  id: number
  user_avatar: string
  user_username: string
  createtime: string
  score: number
  comment: string
  imgs: string[]
}

export interface GoodsInfo extends GoodsItem {
  album: string[]
  /** HTML; may be empty */
  introduce: string
  /** the newest review; absent when there is none */
  remark?: GoodsRemark
}

/** 20 待发货, 30 待收货, 40 待评价, 50 已完成 */
export type ShopOrderStatus = 20 | 30 | 40 | 50

export interface ShopOrder {
  id: number
  order_on: string
  order_status: ShopOrderStatus
  img: string
  name: string
  /** the amount paid for the order */
  price: string
  num: number
  sh_name: string
  sh_tel: string
  sh_address: string
  pay_time: string
  /** shipping time */
  updatetime: string
  logistics_name: string
  logistics_number: string
  sh_time: string
  end_time: string
  /** the buyer's review; here `imgs` is one text joined by "," */
  remark?: Omit<GoodsRemark, 'imgs'> & { imgs: string }
}

/** what the goods page hands the purchase page */
export interface PurchaseRecord {
  goods_id: number
  name: string
  thumb_image: string
  price: string
  num: number
  total_price: string
}

/** a goods payment: its order kept (`paid`), or refunded since the order could not be kept */
export interface PurchaseResult {
  result: 'paid' | 'refunded' | 'pending'
}

export const goodsCalls = {
  '/api/Sample/sampleList': callSpec(false, { page: pageField }, reply<Page<SampleItem>>()),
  '/api/Sample/sampleInfo': callSpec(false, { sample_id: t.id('样品') }, reply<SampleInfo>()),
  '/api/Sample/offerSample': callSpec(
    true,
    {
      name: t.text('样品名称', 60),
      price_type: t.oneOf('样品价格', [1, 2] as const),
      price: t.decimal('付费价格').opt(),
      amount: t.int('样品份数', 0, 1000000),
      tel: t.text('联系电话', 11),
      imgs: t.paths('样品照片', 9),
    },
    reply<null>(),
  ),
  '/api/Sample/paySample': callSpec(true, joinFields({ sample_id: t.id('样品'), addressid: t.id('收货地址') }, payFields), reply<SamplePay>()),
  '/api/Sample/sampleOrderList': callSpec(true, { page: pageField, order_status: t.oneOf('订单状态', [20, 30, 40] as const).opt() }, reply<Page<SampleOrder>>()),
  '/api/Sample/orderInfo': callSpec(true, { order_id: t.id('订单') }, reply<SampleOrder>()),
  '/api/Sample/orderFinish': callSpec(true, { order_id: t.id('订单') }, reply<null>()),

  '/api/Video/videoList': callSpec(false, { page: pageField }, reply<Page<CourseItem>>()),
  '/api/Video/videoInfo': callSpec(false, { video_id: t.id('课程') }, reply<CourseInfo>()),
  '/api/Video/payVideo': callSpec(true, joinFields({ video_id: t.id('课程') }, payFields), reply<string>()),
  '/api/Video/videoOrderList': callSpec(true, { page: pageField }, reply<Page<CourseOrder>>()),
  '/api/Video/orderInfo': callSpec(true, { order_id: t.id('订单') }, reply<CourseOrder>()),
  '/api/Video/teachPut': callSpec(
    true,
    { describe: t.lines('授课类型描述', 500), tel: t.text('联系方式', 11), imgs: t.paths('图片', 9) },
    reply<null>(),
  ),

  '/api/Shop/shopCategory': callSpec(false, {}, reply<ShopCategory[]>()),
  '/api/Shop/goodsList': callSpec(false, { category_id: t.id('分类').opt(), page: pageField, search: t.text('搜索', 50).opt() }, reply<Page<GoodsItem>>()),
  '/api/Shop/goodsInfo': callSpec(false, { goods_id: t.id('商品') }, reply<GoodsInfo>()),
  '/api/Shop/remarkList': callSpec(false, { goods_id: t.id('商品'), page: pageField }, reply<Page<GoodsRemark>>()),
  '/api/Shop/nowPurchase': callSpec(
    true,
    joinFields({ goods_id: t.id('商品'), addressid: t.id('收货地址'), num: t.int('购买数量', 1, 5), total_price: t.decimal('总价') }, payFields),
    reply<string>(),
  ),
  /** after paying: whether this phone's latest order of the goods held, or its payment went back */
  '/api/Shop/purchaseResult': callSpec(true, { goods_id: t.id('商品') }, reply<PurchaseResult>()),
  '/api/Shop/orderList': callSpec(true, { order_status: t.oneOf('订单状态', [20, 30, 40, 50] as const).opt(), page: pageField }, reply<Page<ShopOrder>>()),
  '/api/Shop/orderInfo': callSpec(true, { order_id: t.id('订单') }, reply<ShopOrder>()),
  '/api/Shop/confirmReceipt': callSpec(true, { order_id: t.id('订单') }, reply<null>()),
  '/api/Shop/putRemark': callSpec(
    true,
    { order_id: t.id('订单'), score: t.int('评价星级', 1, 5), comment: t.lines('评价内容', 2000), imgs: t.paths('评价图片', 9).opt() },
    reply<null>(),
  ),

  '/api/Index/service_tel': callSpec(false, {}, reply<string>()),
}
