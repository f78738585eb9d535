import { centsOf } from '../lib/money'
import { each } from '../lib/each'
import type { Service } from '../api'
import type { Db } from '../store'
import { nowSec } from '../lib/time'
import { demoPicture } from '../lib/pictures'

// Demo goods, samples and courses of the signage trade. Goods ids are fixed (1–18) so that the
// home tab's limited-time offers can point at them.

type Palette = [string, string]
const PALETTES: Palette[] = [
  ['#1966FF', '#FFFFFF'],
  ['#FF7A1A', '#FFF4E8'],
  ['#12A36A', '#E9FFF5'],
  ['#7A3CFF', '#F2EBFF'],
  ['#E63946', '#FFF0F1'],
  ['#0F3057', '#E8F1FF'],
]

const CATEGORIES = ['广告材料', '灯箱设备', '标识标牌', '印刷耗材', '安装工具']

// [category index, name, price, stock, sales]
const GOODS: [number, string, string, number, number][] = [
  [0, '户外高清写真PP背胶 1.27m×50m', '268.00', 120, 356],
  [0, '亚克力板 3mm 透明 1220×2440', '145.00', 80, 212],
  [0, 'PVC雪弗板 5mm 白色 整张', '39.90', 300, 689],
  [0, '灯箱布 内喷 3.2m宽 每米', '19.90', 1000, 1290],
  [1, '超薄LED拉布灯箱 60×90cm 铝框', '189.00', 45, 178],
  [1, '户外双面发光字电源 12V 400W', '86.00', 200, 402],
  [1, 'LED模组 三灯 防水 100只装', '128.00', 150, 533],
  [1, '卷帘式易拉宝展架 80×200cm', '35.00', 260, 980],
  [2, '不锈钢钛金字 定制 每厘米', '2.80', 5000, 3120],
  [2, '亚克力门牌 科室牌 30×10cm', '25.00', 400, 765],
  [2, '安全出口指示牌 消防标识 PVC', '9.90', 800, 1543],
  [2, '铝合金导视牌 立式 1.8m', '699.00', 12, 37],
  [3, 'UV平板打印机墨水 1L 黄色', '168.00', 60, 221],
  [3, '弱溶剂写真机墨水 1L 四色套装', '298.00', 35, 96],
  [3, '冷裱膜 亮膜 1.27m×50m', '158.00', 70, 310],
  [4, '电动刮板 写真贴膜工具', '59.00', 90, 144],
  [4, '热风枪 2000W 广告安装用', '119.00', 40, 87],
  [4, '高空作业安全带 五点式', '79.00', 110, 203],
]

const SAMPLES: [string, string, number][] = [
  ['迷你发光字样品 亚克力+LED', '29.90', 20],
  ['拉布灯箱角料样品 含铝框', '15.00', 35],
  ['UV打印亚克力样板 A4', '9.90', 50],
  ['精品不锈钢字样品 钛金拉丝', '39.00', 12],
  ['PVC雪弗板雕刻样品', '0.00', 30],
  ['户外喷绘布色卡 全色系', '5.00', 80],
]

// [name, price, sales, video path]
const COURSES: [string, string, number, string][] = [
  ['发光字制作从入门到精通', '199.00', 864, 'course/luminous-letters'],
  ['写真喷绘机操作与日常保养', '99.00', 1532, 'course/printer-care'],
  ['广告门头设计实战', '159.00', 642, 'course/storefront-design'],
  ['高空安装安全规范', '49.00', 2210, 'course/high-work-safety'],
  ['亚克力雕刻与热弯工艺', '129.00', 389, 'course/acrylic-craft'],
  ['广告公司报价与成本核算', '69.00', 977, 'course/pricing'],
]

const REVIEWERS = ['李师傅', '王老板', '张店长', '陈工', '刘设计', '赵经理']
const COMMENTS: [number, string][] = [
  [5, '质量很好，发货快，包装也很结实，下次还来买。'],
  [4, '和描述一致，性价比高，就是物流慢了一点。'],
  [5, '做了几个门头都用的这个，客户很满意。'],
  [3, '东西还行，边角有一点点划痕，客服处理得挺快。'],
  [5, '老客户了，一直稳定，推荐同行。'],
]

export default async function seed(svc: Service): Promise<void> {
  const { db } = svc
  const now = nowSec()
  const pic = (name: string, i: number, w = 600, h = 600, label = name) => {
    const [bg, fg] = PALETTES[i % PALETTES.length]
    return demoPicture(svc, { name, w, h, bg, fg, label })
  }
  const album = (prefix: string, i: number) => [0, 1, 2].map((k) => pic(`${prefix}-${k}`, i + k, 750, 750))
  const describe = (title: string, pictures: string[], lines: string[]) =>
    `<p><strong>${title}</strong></p>${lines.map((l) => `<p>${l}</p>`).join('')}${pictures.map((p) => `<p><img src="${p}" alt=""></p>`).join('')}`

  const reviewers = await each(REVIEWERS, async (name, i) =>
    Number(
      await db.insert(
        'INSERT INTO users (username, avatar, identity_id, created_at) VALUES (?, ?, 1, ?)',
        name,
        pic(`reviewer-${i + 1}`, i, 120, 120),
        now - 86400 * 90,
      ),
    ),
  )

  await db.tx(async (db) => {
    await seedCategories(db)

    const insGoods =
      'INSERT INTO goods (id, category_id, name, thumb_image, album, price_cents, stock, sales, introduce, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'
    const insRemark = 'INSERT INTO goods_remarks (goods_id, user_id, score, comment, imgs, created_at) VALUES (?, ?, ?, ?, ?, ?)'
    await each(GOODS, async ([cat, name, price, stock, sales], i) => {
      const id = i + 1
      const pictures = album(`goods-${id}`, i)
      // a few goods come without a description, as some suppliers leave it out
      const introduce = id % 6 === 0 ? '' : describe(name, pictures.slice(1), ['厂家直供，品质保证，支持开具发票。', '下单后48小时内发货，偏远地区除外。'])
      await db.run(
        insGoods,
        id,
        cat + 1,
        name,
        pic(`goods-${id}-thumb`, i, 400, 400),
        JSON.stringify(pictures),
        centsOf(price),
        stock,
        sales,
        introduce,
        GOODS.length - i,
        now - 86400 * (30 - i),
      )
      // most goods have reviews, some with pictures; a few have none
      if (id % 5 === 0) return
      for (let k = 0; k < 1 + (id % 3); k++) {
        const [score, comment] = COMMENTS[(id + k) % COMMENTS.length]
        const imgs = k === 0 && id % 2 === 1 ? [pic(`remark-${id}-1`, i + 2, 400, 400), pic(`remark-${id}-2`, i + 3, 400, 400)] : []
        await db.run(insRemark, id, reviewers[(id + k) % reviewers.length], score, comment, JSON.stringify(imgs), now - 86400 * (k + 1) - id * 3600)
      }
    })

    const insSample = 'INSERT INTO samples (name, img, picture, price_cents, stock, introduce, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'
    await each(SAMPLES, async ([name, price, stock], i) => {
      const pictures = album(`sample-${i + 1}`, i + 1)
      await db.run(
        insSample,
        name,
        pic(`sample-${i + 1}-cover`, i + 1, 400, 400),
        JSON.stringify(pictures),
        centsOf(price),
        stock,
        describe(name, pictures.slice(0, 1), ['样品用于了解材质与工艺，每位用户限购一份。', '付款后3个工作日内寄出。']),
        now - 3600 * (i + 1),
      )
    })

    const insCourse = 'INSERT INTO courses (name, img, picture, price_cents, sales, video_url, introduce, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'
    await each(COURSES, async ([name, price, sales, path], i) => {
      const pictures = album(`course-${i + 1}`, i + 2)
      await db.run(
        insCourse,
        name,
        pic(`course-${i + 1}-cover`, i + 2, 480, 300),
        JSON.stringify(pictures),
        centsOf(price),
        sales,
        `https://video.plakora.com/${path}.mp4`,
        describe(name, [], ['由从业十年以上的老师傅讲授，视频随时回看。', '购买后在“我的课程”中复制视频链接观看。']),
        COURSES.length - i,
        now - 86400 * i,
      )
    })

    // the shop tab's carousel, unless the home content already brought one
    if (!(await db.get('SELECT 1 FROM banners WHERE type = 2'))) {
      const insBanner = 'INSERT INTO banners (type, image, url, url_type, sort) VALUES (2, ?, ?, 0, ?)'
      await each(
        [1, 5, 9],
        async (goodsId, i) => await db.run(insBanner, pic(`shop-banner-${i + 1}`, i, 750, 300), `/package_shop/goods/detail?id=${goodsId}`, i),
      )
    }
  })
}

async function seedCategories(db: Db): Promise<void> {
  await each(CATEGORIES, async (title, i) => await db.run('INSERT INTO shop_categories (id, title, sort) VALUES (?, ?, ?)', i + 1, title, i + 1))
}

/** a live service: the shop's categories, no goods, samples, courses or reviewers */
export const catalogue = ({ db }: Service) => seedCategories(db)
