import { each } from '../lib/each'
import type { Service } from '../api'
import type { Db } from '../store'
import { nowSec } from '../lib/time'
import { demoPicture } from '../lib/pictures'

// Demo content of the home tab: providers across the country, carousels, offers, advertisements,
// the placement fee and rules, and the service's own quotation page.

type Palette = [string, string]
const PALETTES: Palette[] = [
  ['#1966FF', '#FFFFFF'],
  ['#FF7A1A', '#FFF4E8'],
  ['#12A36A', '#E9FFF5'],
  ['#7A4DFF', '#F1ECFF'],
  ['#E83A5A', '#FFEFF2'],
  ['#0FA3B1', '#E6FBFC'],
  ['#333A4D', '#FFD34D'],
]

/** city, its province and districts, and a point near its centre (GCJ-02) */
const PLACES = [
  { province: '广东省', city: '深圳市', districts: ['福田区', '南山区', '宝安区', '龙岗区'], lat: 22.5431, lng: 114.0579 },
  { province: '广东省', city: '广州市', districts: ['天河区', '白云区', '番禺区', '海珠区'], lat: 23.1291, lng: 113.2644 },
  { province: '广东省', city: '东莞市', districts: ['东莞市'], lat: 23.0207, lng: 113.7518 },
  { province: '北京市', city: '北京市', districts: ['朝阳区', '海淀区', '丰台区', '大兴区'], lat: 39.9042, lng: 116.4074 },
  { province: '上海市', city: '上海市', districts: ['浦东新区', '闵行区', '嘉定区', '松江区'], lat: 31.2304, lng: 121.4737 },
  { province: '浙江省', city: '杭州市', districts: ['西湖区', '余杭区', '萧山区'], lat: 30.2741, lng: 120.1551 },
  { province: '浙江省', city: '义乌市', districts: ['义乌市'], lat: 29.3068, lng: 120.0751 },
  { province: '江苏省', city: '南京市', districts: ['江宁区', '玄武区', '鼓楼区'], lat: 32.0603, lng: 118.7969 },
  { province: '江苏省', city: '苏州市', districts: ['吴中区', '工业园区', '相城区'], lat: 31.2989, lng: 120.5853 },
  { province: '四川省', city: '成都市', districts: ['武侯区', '锦江区', '成华区', '双流区'], lat: 30.5728, lng: 104.0668 },
  { province: '湖北省', city: '武汉市', districts: ['江汉区', '洪山区', '武昌区'], lat: 30.5928, lng: 114.3055 },
  { province: '重庆市', city: '重庆市', districts: ['渝中区', '江北区', '渝北区'], lat: 29.563, lng: 106.5516 },
  { province: '福建省', city: '厦门市', districts: ['思明区', '湖里区'], lat: 24.4798, lng: 118.0894 },
  { province: '山东省', city: '济南市', districts: ['历下区', '槐荫区'], lat: 36.6512, lng: 117.1201 },
]

const NAME_HEADS = ['鑫彩', '华艺', '锦程', '金鼎', '恒美', '星光', '腾飞', '盛世', '明辉', '宏图', '新视界', '佳境', '卓越', '天成', '博远']
/** what each provider identity is called in a company name */
const TRADES: Record<number, string[]> = {
  2: ['广告制作有限公司', '标识标牌厂', '灯箱广告厂', '喷绘写真中心'],
  3: ['广告安装服务部', '招牌安装工程队', '高空安装服务中心'],
  4: ['广告材料商行', '亚克力板材经营部', '喷绘耗材供应中心'],
  5: ['广告设备有限公司', '雕刻机销售中心', 'UV打印设备商行'],
}
const STREETS = ['工业大道88号', '科技园路12号', '创业路301号', '建设路56号', '华强北路1008号', '文化产业园B栋', '金融街6号', '人民路218号']

/** a small deterministic sequence, so every seeded database looks the same */
function sequence(seed: number) {
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

/** a picture of the demo's palette, made into the uploads */
const picturesOf =
  (svc: Service) =>
  (name: string, i: number, w: number, h: number, label = name) => {
    const [bg, fg] = PALETTES[i % PALETTES.length]
    return demoPicture(svc, { name, w, h, bg, fg, label })
  }

export default async function seed(svc: Service): Promise<void> {
  const { db } = svc
  const now = nowSec()
  const rnd = sequence(20)
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)]
  const pic = picturesOf(svc)

  await db.tx(async (db) => {
    // ---- providers ----
    const providerIdentities = ((await db.all('SELECT id FROM identities WHERE id > 1 ORDER BY sort, id')) as { id: number }[]).map((r) => r.id)
    const groupsOf = 'SELECT id FROM identity_groups WHERE identity_id = ? ORDER BY sort, id'
    const levelsOf = 'SELECT id FROM identity_levels WHERE group_id = ? ORDER BY sort, id'
    const insUser = 'INSERT INTO users (mobile, username, avatar, identity_id, created_at) VALUES (?, ?, ?, ?, ?)'
    const insHeld = 'INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, ?, ?)'
    const insLevel = 'INSERT INTO user_levels (user_id, level_id) VALUES (?, ?) ON CONFLICT DO NOTHING'
    const insCompany = `INSERT INTO companies (user_id, name, tel, introduce, province, city, district, address, lng, lat, img, picture, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    const insScore = 'INSERT INTO provider_scores (user_id, score) VALUES (?, ?)'
    const insCert = 'INSERT INTO certifications (user_id, type, name, state, updated_at) VALUES (?, ?, ?, 1, ?) ON CONFLICT DO NOTHING'

    const PROVIDERS = 48
    const companyIds: number[] = []
    for (let i = 0; i < PROVIDERS; i++) {
      const main = providerIdentities[i % providerIdentities.length]
      const held = [main, ...providerIdentities.filter((id) => id !== main && rnd() < 0.3)]
      const place = PLACES[i % PLACES.length]
      const district = place.districts[Math.floor(i / PLACES.length) % place.districts.length]
      const trade = TRADES[main] ?? ['广告服务中心']
      const name = `${place.city.replace(/市$/, '')}${NAME_HEADS[i % NAME_HEADS.length]}${pick(trade)}`
      const mobile = `1770020${String(1000 + i).padStart(4, '0')}`
      const uid = Number(await db.insert(insUser, mobile, name.slice(0, 12), '', main, now - DAY * (200 - i)))
      await each(held, async (id) => await db.run(insHeld, uid, id, id === main ? 1 : 0, now))
      for (const id of held)
        for (const g of (await db.all(groupsOf, id)) as { id: number }[]) {
          const levels = (await db.all(levelsOf, g.id)) as { id: number }[]
          for (const l of levels) if (rnd() < 0.45) await db.run(insLevel, uid, l.id)
          // every provider holds at least one level of each group it shows
          if (levels.length) await db.run(insLevel, uid, levels[0].id)
        }
      // spread around the city centre by up to ~15 km
      const lat = (place.lat + (rnd() - 0.5) * 0.25).toFixed(6)
      const lng = (place.lng + (rnd() - 0.5) * 0.25).toFixed(6)
      const cover = pic(`provider-${i + 1}`, i, 400, 400)
      const showcase = [1, 2, 3].map((n) => pic(`provider-${i + 1}-show-${n}`, i + n, 750, 500))
      const introduce = `${name}专注广告标识行业多年，提供设计、制作、安装一站式服务，交期准时，售后无忧。`
      const gsrz = i % 3 !== 2 ? 1 : 0
      const grrz = i % 2 === 0 ? 1 : 0
      const since = now - DAY * (200 - i)
      const cid = Number(
        await db.insert(
          insCompany,
          uid,
          name,
          mobile,
          introduce,
          place.province,
          place.city,
          district,
          pick(STREETS),
          lng,
          lat,
          cover,
          showcase.join(','),
          since,
          since,
        ),
      )
      companyIds.push(cid)
      // a few newcomers have no rating yet and show the default
      if (i % 9 !== 8) await db.run(insScore, uid, Math.round((7.5 + rnd() * 2.5) * 10) / 10)
      if (gsrz) await db.run(insCert, uid, 1, name, now)
      if (grrz) await db.run(insCert, uid, 2, name.slice(0, 4), now)
    }

    // ---- carousels: the home tab (1) and the shop tab (2) ----
    const insBanner = 'INSERT INTO banners (type, image, url, url_type, sort) VALUES (?, ?, ?, ?, ?)'
    await db.run(insBanner, 1, pic('home-banner-1', 0, 750, 300), '/content/spring-promo', 1, 1)
    await db.run(insBanner, 1, pic('home-banner-2', 1, 750, 300), '/package_home/train/hall', 0, 2)
    await db.run(insBanner, 1, pic('home-banner-3', 2, 750, 300), '', 0, 3)
    await db.run(insBanner, 1, pic('home-banner-4', 3, 750, 300), '/content/quotation?from=banner&utm=home', 1, 4)
    await each(
      [1, 5, 9],
      async (goodsId, i) => await db.run(insBanner, 2, pic(`shop-banner-${i + 1}`, i + 4, 750, 300), `/package_shop/goods/detail?id=${goodsId}`, 0, i + 1),
    )
    await db.run(insBanner, 2, pic('shop-banner-4', 0, 750, 300), '/content/spring-promo', 1, 4)

    // ---- limited-time offers on goods of the shop (its goods ids are fixed) ----
    const insFlash = 'INSERT INTO flash_sales (goods_id, activity_img, sort, ends_at) VALUES (?, ?, ?, ?)'
    await each([2, 6, 10, 14], async (goodsId, i) => await db.run(insFlash, goodsId, pic(`flash-${goodsId}`, i + 2, 300, 300), i + 1, now + DAY * 30))

    // ---- advertisements already placed ----
    const insAd = 'INSERT INTO advertisements (user_id, title, tel, address, img, picture, placed_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
    const ADS = [
      ['专业门头招牌定制，免费上门测量设计', '广东省深圳市宝安区西乡街道固戍工业区'],
      ['LED发光字·不锈钢字·亚克力字厂家直销', '浙江省杭州市余杭区仓前街道文一西路'],
      ['高空广告安装拆除，持证上岗，安全保障', '四川省成都市武侯区武侯大道双楠段'],
    ]
    await each(ADS, async ([title, address], i) => {
      const owner = (await db.get('SELECT user_id FROM companies WHERE id = ?', companyIds[i * 3])) as { user_id: number }
      const pictures = [1, 2].map((n) => pic(`ad-${i + 1}-detail-${n}`, i + n, 750, 560))
      await db.run(
        insAd,
        owner.user_id,
        title,
        `1380013800${i}`,
        address,
        pic(`ad-${i + 1}`, i + 3, 400, 400),
        pictures.join(','),
        now - DAY * (i + 1),
        now + DAY * (29 - i),
      )
    })

    await operatorTexts(svc, db)
  })
}

const DAY = 86400

/** the operator's texts: the top placement's price, days and rules, the content pages */
async function operatorTexts(svc: Service, db: Db): Promise<void> {
  const pic = picturesOf(svc)
  const rulePic = pic('popularize-rule', 0, 750, 360)
  const insSetting = 'INSERT INTO home_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'
  await db.run(insSetting, 'advertising_fee', '199.00')
  await db.run(insSetting, 'advertising_days', '30')
  await db.run(insSetting, 'product_quotation', '/content/quotation')
  await db.run(
    insSetting,
    'popularize_rule',
    [
      '<p><strong>一、置顶位置</strong></p><p>支付成功后，您的推广将展示在首页“新增供应链”列表的最前面，新购买的推广排在最前。</p>',
      '<p><strong>二、置顶期限</strong></p><p>每次购买置顶30天，自支付成功之时起计算，到期自动下架。</p>',
      `<p><IMG src="${rulePic}" alt=""></p>`,
      '<p><strong>三、内容要求</strong></p><p>封面、标题、电话、地址与详情图须真实有效，不得发布违法违规内容，平台有权下架违规推广且不予退款。</p>',
      '<p><strong>四、发票与售后</strong></p><p>如需发票或对推广有疑问，请联系平台客服。</p>',
    ].join(''),
  )

  const insPage = 'INSERT INTO web_pages (slug, title, html) VALUES (?, ?, ?) ON CONFLICT (slug) DO UPDATE SET title = excluded.title, html = excluded.html'
  const rows = [
    ['户外喷绘布（440g）', '平方米', '12.00–18.00'],
    ['车贴（可移背胶）', '平方米', '25.00–35.00'],
    ['亚克力发光字（20cm）', '个', '80.00–120.00'],
    ['不锈钢钛金字（30cm）', '个', '150.00–260.00'],
    ['LED灯箱（1.2m×0.8m）', '套', '680.00–950.00'],
    ['门头招牌（铝塑板+发光字）', '平方米', '380.00–620.00'],
    ['高空安装（10米以上）', '次', '800.00起'],
  ]
  await db.run(
    insPage,
    'quotation',
    '广告产品参考报价',
    `<p class="note">以下为平台近30日成交均价区间，仅供参考，实际价格以服务商报价为准。</p><table><thead><tr><th>产品</th><th>单位</th><th>参考价（元）</th></tr></thead><tbody>${rows
      .map((r) => `<tr><td>${r[0]}</td><td>${r[1]}</td><td>${r[2]}</td></tr>`)
      .join('')}</tbody></table>`,
  )
  await db.run(
    insPage,
    'spring-promo',
    '开春招牌焕新季',
    `<p>开春焕新正当时！即日起在平台发布门头招牌需求，即可获得优质工厂报价。</p><p><img src="${pic('spring-promo', 1, 750, 420)}" alt=""></p><p>活动期间，认证工厂承诺48小时内响应，支持上门测量。</p>`,
  )
}

/** a live service: the operator's texts, no provider, banner or advertisement */
export const catalogue = (svc: Service) => svc.db.tx((db) => operatorTexts(svc, db))
