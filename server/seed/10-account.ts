import { each } from '../lib/each'
import type { Service } from '../api'
import { type Db } from '../store'
import { nowSec } from '../lib/time'
import { hashPassword } from '../lib/passwords'
import { demoPicture } from '../lib/pictures'

const TAGS: Record<number, [string, string[]][]> = {
  2: [
    ['加工类型', ['门头招牌', '发光字', '灯箱', '亚克力制品', '不锈钢字', '写真喷绘', '导视标牌']],
    ['制作工艺', ['激光切割', '数控雕刻', '折弯', '焊接', '烤漆', 'UV打印']],
    ['服务范围', ['本市', '本省', '全国']],
  ],
  3: [
    ['安装项目', ['门头安装', '发光字安装', '灯箱安装', '户外大牌', '室内导视', '墙体广告']],
    ['作业资质', ['高空作业证', '电工证', '焊工证']],
    ['服务区域', ['同城', '周边城市', '全国']],
  ],
  4: [
    ['材料类别', ['亚克力板', 'PVC板', '铝塑板', '不锈钢板', 'LED模组', '灯箱布', '写真材料']],
    ['供货方式', ['零售', '批发', '定制加工']],
  ],
  5: [
    ['设备类型', ['雕刻机', '激光切割机', '写真机', '喷绘机', 'UV平板打印机', '折弯机']],
    ['服务内容', ['销售', '租赁', '维修', '操作培训']],
  ],
}

/** a demo account: number, name, the identities held (the main one first), the tag titles held */
type DemoUser = [mobile: string, username: string, identities: number[], tags: string]

const USERS: DemoUser[] = [
  ['13800000001', '李老板', [1], ''],
  ['13800000002', '鑫彩广告', [2], '门头招牌 发光字 灯箱 激光切割 烤漆 本省'],
  ['13800000003', '恒光标识', [2], '导视标牌 不锈钢字 亚克力制品 数控雕刻 焊接 全国'],
  ['13800000004', '精艺发光字', [2], '发光字 写真喷绘 UV打印 本市'],
  ['13800000005', '王师傅', [3], '门头安装 发光字安装 灯箱安装 高空作业证 电工证 同城'],
  ['13800000006', '陈师傅', [3], '户外大牌 墙体广告 高空作业证 焊工证 周边城市'],
  ['13800000007', '刘师傅', [3], '室内导视 门头安装 电工证 全国'],
  ['13800000008', '华美亚克力', [4], '亚克力板 PVC板 批发 定制加工'],
  ['13800000009', '佛山铝塑板', [4], '铝塑板 不锈钢板 批发'],
  ['13800000010', '杭州光源', [4], 'LED模组 灯箱布 写真材料 零售 批发'],
  ['13800000011', '金雕数控', [5], '雕刻机 激光切割机 折弯机 销售 维修 操作培训'],
  ['13800000012', '彩印科技', [5], '写真机 喷绘机 UV平板打印机 销售 租赁'],
  ['13800000013', '周总', [2, 1, 3], '门头招牌 灯箱 折弯 本市 门头安装 灯箱安装 同城'],
]

/**
 * The company records by the owner's number: name, tel, "province city district street", "lng,lat",
 * the person whose certifications (company and personal) were approved ('' when none), introduction.
 */
type DemoCompany = [name: string, tel: string, place: string, coords: string, certifiedBy: string, introduce: string]

const COMPANIES: Record<string, DemoCompany> = {
  '13800000002': [
    '深圳市鑫彩广告制作有限公司',
    '0755-2661088',
    '广东省 深圳市 宝安区 西乡街道固戍二路68号',
    '113.8529,22.5966',
    '陈志强',
    '十五年门头招牌与发光字制作经验，自有两千平米厂房，激光切割、数控雕刻、烤漆一条龙，支持来图定制，珠三角三天交货。',
  ],
  '13800000003': [
    '广州市恒光标识工程有限公司',
    '020-3612455',
    '广东省 广州市 白云区 太和镇龙归工业园3栋',
    '113.3241,23.2701',
    '林国栋',
    '专注商场、写字楼、医院导视系统与不锈钢标识，提供设计、制作到安装的整体方案，服务全国连锁品牌。',
  ],
  '13800000004': [
    '东莞市精艺发光字厂',
    '13922887766',
    '广东省 东莞市 长安镇 乌沙村兴发南路12号',
    '113.8066,22.8128',
    '',
    '迷你发光字、树脂字、精工字批量生产，价格实在，急单当天出货。',
  ],
  '13800000005': [
    '王师傅广告安装队',
    '13800000005',
    '广东省 深圳市 龙岗区 布吉街道布澜路31号',
    '114.1178,22.6050',
    '王建军',
    '八人安装团队，持证高空作业，自备吊篮和升降车，深圳全市门头、发光字、灯箱安装维修，当天可上门。',
  ],
  '13800000006': [
    '陈师傅高空安装',
    '13800000006',
    '广东省 广州市 番禺区 大石街道105国道大石段',
    '113.3120,23.0040',
    '',
    '户外大牌、楼顶字、墙体广告安装十年，焊接、钢结构施工一条龙，可接广佛莞中山项目。',
  ],
  '13800000007': [
    '上海刘师傅标识安装服务部',
    '13800000007',
    '上海市 上海市 闵行区 七宝镇漕宝路3366号',
    '121.3493,31.1560',
    '',
    '连锁门店标识与室内导视安装，全国跟店施工，可出差，施工规范，有完整的安全措施。',
  ],
  '13800000008': [
    '深圳市华美亚克力材料有限公司',
    '0755-2998810',
    '广东省 深圳市 龙华区 大浪街道华荣路295号',
    '114.0195,22.6540',
    '黄美玲',
    '亚克力板、PVC发泡板现货充足，颜色齐全，支持开料、激光切割、热弯加工，满五百元同城配送。',
  ],
  '13800000009': [
    '佛山市南海铝塑板批发中心',
    '0757-8663201',
    '广东省 佛山市 南海区 大沥镇广佛路黄岐段88号',
    '113.1500,23.0900',
    '',
    '铝塑板、不锈钢板、镀锌板厂家直供，整车批发，零单也做，珠三角次日送达。',
  ],
  '13800000010': [
    '杭州亮点光源材料商行',
    '0571-8890233',
    '浙江省 杭州市 余杭区 星桥街道星桥北路18号',
    '120.2600,30.3900',
    '',
    'LED模组、灯条、电源、灯箱布与写真耗材，广告门店一站式采购，质保两年。',
  ],
  '13800000011': [
    '济南金雕数控设备有限公司',
    '0531-8812677',
    '山东省 济南市 槐荫区 美里湖工业园华阳路9号',
    '116.9200,36.7100',
    '孙立新',
    '广告雕刻机、激光切割机、全自动发光字折弯机生产厂家，包安装包教会，全国上门售后。',
  ],
  '13800000012': [
    '深圳市彩印科技设备有限公司',
    '0755-2330921',
    '广东省 深圳市 南山区 西丽街道留仙大道1213号',
    '113.9540,22.5830',
    '',
    '写真机、喷绘机、UV平板打印机销售与租赁，提供二手设备回收和耗材供应。',
  ],
  '13800000013': [
    '重庆市渝美广告有限公司',
    '023-6780125',
    '重庆市 重庆市 渝北区 龙溪街道金山路18号',
    '106.5300,29.6000',
    '',
    '自有工厂加安装队，门头招牌从设计、制作到安装全包，重庆主城区上门量尺。',
  ],
}

const PALETTE: [string, string][] = [
  ['#1966FF', '#FFD54F'],
  ['#263238', '#FF7043'],
  ['#00897B', '#FFFFFF'],
  ['#6A1B9A', '#FFEB3B'],
  ['#C62828', '#FFF8E1'],
  ['#37474F', '#80DEEA'],
]

const AGREEMENTS: Record<string, string> = {
  user: `<h3>Plakora 用户协议</h3>
<p>欢迎使用 Plakora（以下简称“本平台”）。本平台为广告标识行业的门店与工厂、安装师傅、材料商、设备商提供信息发布、接单与交易撮合服务。请您在注册和使用前仔细阅读本协议。</p>
<h4>一、账号注册与使用</h4>
<p>1. 您应使用本人手机号注册，并对账号下的一切行为负责。</p>
<p>2. 请妥善保管验证码与密码，不得将账号出借、转让给他人。</p>
<h4>二、发布与接单规则</h4>
<p>1. 发布的需求、报价、样品与商品信息应真实、准确，不得含有违法或侵权内容。</p>
<p>2. 接单方应按约定完成制作或安装，涉及定金、保证金的，按平台规则处理。</p>
<h4>三、费用与结算</h4>
<p>平台上的支付通过微信支付或支付宝完成，佣金提现按照平台公布的规则办理。</p>
<h4>四、责任限制</h4>
<p>本平台仅提供信息与撮合服务，交易双方应自行核实对方资质。因不可抗力导致的服务中断，本平台不承担责任。</p>
<h4>五、协议变更</h4>
<p>本平台可根据业务调整修改本协议，修改后将在应用内公布，继续使用即视为同意。</p>`,
  privacy: `<h3>Plakora 隐私政策</h3>
<p>我们重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。</p>
<h4>一、我们收集的信息</h4>
<p>1. 注册登录时的手机号；使用微信或支付宝登录时，经您授权的昵称、头像和账号标识。</p>
<p>2. 您填写的公司信息、认证资料、收货地址。</p>
<p>3. 经您同意后获取的位置信息，用于展示附近的服务商与需求。</p>
<h4>二、信息的使用</h4>
<p>用于账号登录、需求匹配、订单履约、客服与安全保障，不会用于与上述目的无关的用途。</p>
<h4>三、信息的共享</h4>
<p>除完成交易所必需（如向接单方展示联系电话）或法律法规要求外，我们不会向第三方提供您的个人信息。</p>
<h4>四、您的权利</h4>
<p>您可以在“更多设置”中修改手机号、完善或修改身份信息，也可以注销账号。</p>`,
  cooperation: `<h3>诚邀合作</h3>
<p>Plakora 正在全国招募城市代理与合作伙伴，共同服务本地广告门店与工厂。</p>
<p><strong>合作方式：</strong>城市代理、安装服务站、材料与设备供应合作。</p>
<p><strong>我们提供：</strong>平台流量扶持、运营培训、佣金分成与专属客服。</p>
<p><strong>联系方式：</strong>请拨打客服电话 400-800-1234，或在工作日 9:00-18:00 咨询在线客服。</p>`,
  vip: `<h3>Plakora 会员服务协议</h3>
<p>1. 会员服务为付费服务，开通后在有效期内享受对应套餐的权益，包括需求优先推送、积分赠送与专属标识。</p>
<p>2. 会员费用一经支付，除法律规定外不予退还；有效期届满未续费的，会员权益自动终止。</p>
<p>3. 积分仅限本平台内使用，不可兑换现金，不可转让。</p>
<p>4. 会员应遵守平台规则，违规使用的，平台有权暂停或终止会员服务。</p>`,
}

/** a well-formed demo ID card number (mainland check digit) for a certified demo person */
function demoIdNumber(n: number): string {
  const body = `440305${1975 + (n % 25)}${String((n % 12) + 1).padStart(2, '0')}${String((n % 28) + 1).padStart(2, '0')}${String(100 + (n % 900)).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, ch, i) => s + Number(ch) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

async function seedTags(db: Db): Promise<Map<string, number>> {
  const byTitle = new Map<string, number>()
  const group = 'INSERT INTO identity_groups (identity_id, title, sort) VALUES (?, ?, ?)'
  const level = 'INSERT INTO identity_levels (group_id, title, sort) VALUES (?, ?, ?)'
  for (const [identity, groups] of Object.entries(TAGS))
    await each(groups, async ([title, levels], gi) => {
      const gid = Number(await db.insert(group, Number(identity), title, gi + 1))
      await each(levels, async (l, li) => byTitle.set(`${identity}:${l}`, Number(await db.insert(level, gid, l, li + 1))))
    })
  return byTitle
}

/**
 * Tag catalogue, demo accounts with their identities, tags and companies (the certified ones with their
 * approved certifications, which the providers' marks stand for), sandbox sign-in persons, agreements.
 */
export default async function seed(svc: Service): Promise<void> {
  const { db } = svc
  const now = nowSec()
  const hashes = await Promise.all(USERS.map(() => hashPassword(svc.settings.demoPassword)))
  const pics = USERS.map(([mobile], i) => {
    const co = COMPANIES[mobile]
    if (!co) return null
    const [name] = co
    const [bg, fg] = PALETTE[i % PALETTE.length]
    const cover = demoPicture(svc, { name: `company-${mobile}-cover`, w: 640, h: 400, bg, fg, label: name })
    const details = [1, 2, 3].map((n) =>
      demoPicture(svc, { name: `company-${mobile}-detail${n}`, w: 750, h: 560, bg: PALETTE[(i + n) % PALETTE.length][0], fg, label: `${name}${n}` }),
    )
    return { cover, details }
  })
  const avatar = demoPicture(svc, { name: 'sandbox-avatar-wechat', w: 120, h: 120, bg: '#07C160', fg: '#FFFFFF', label: 'wechat' })
  const avatarAli = demoPicture(svc, { name: 'sandbox-avatar-alipay', w: 120, h: 120, bg: '#1677FF', fg: '#FFFFFF', label: 'alipay' })

  await db.tx(async (db) => {
    const tagIds = await seedTags(db)
    const addUser = 'INSERT INTO users (mobile, username, password_hash, identity_id, created_at) VALUES (?, ?, ?, ?, ?)'
    const hold = 'INSERT INTO user_identities (user_id, identity_id, state, created_at) VALUES (?, ?, ?, ?)'
    const tag = 'INSERT INTO user_levels (user_id, level_id) VALUES (?, ?) ON CONFLICT DO NOTHING'
    const company = `INSERT INTO companies (user_id, name, tel, introduce, province, city, district, address, lng, lat, img, picture, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    const certify = 'INSERT INTO certifications (user_id, type, name, tel, address, imgs, id_number, state, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)'
    const uidOf = new Map<string, number>()
    await each(USERS, async ([mobile, username, identities, tags], i) => {
      const uid = Number(await db.insert(addUser, mobile, username, hashes[i], identities[0], now - (USERS.length - i) * 86400))
      uidOf.set(mobile, uid)
      await each(identities, async (id, k) => await db.run(hold, uid, id, k === 0 ? 1 : 0, now))
      for (const t of tags.split(' ').filter(Boolean)) {
        const lid = identities.map((id) => tagIds.get(`${id}:${t}`)).find(Boolean)
        if (!lid) throw new Error(`demo tag ${t} is not in the catalogue of ${mobile}`)
        await db.run(tag, uid, lid)
      }
      const co = COMPANIES[mobile]
      const p = pics[i]
      if (!co || !p) return
      const [name, tel, place, coords, certifiedBy, introduce] = co
      const [province, city, district, street] = place.split(' ')
      const [lng, lat] = coords.split(',')
      const address = `${province === city ? '' : province}${city}${district}${street}`
      const cid = Number(
        await db.insert(company, uid, name, tel, introduce, province, city, district, address, lng, lat, p.cover, p.details.join(','), now, now),
      )
      if (!certifiedBy) return
      await db.run(certify, uid, 1, name, tel, address, '', '', now - 30 * 86400)
      await db.run(certify, uid, 2, certifiedBy, '', '', '', demoIdNumber(cid), now - 30 * 86400)
    })

    const person = 'INSERT INTO external_accounts (provider, openid, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)'
    await db.run(person, 'wechat', 'wx_demo_store_owner', '李老板', avatar, now)
    await db.run(person, 'wechat', 'wx_demo_newcomer', '小张（未绑定手机号）', '', now + 1)
    await db.run(person, 'alipay', 'zfb_demo_installer', '王师傅', avatarAli, now)
    await db.run(person, 'alipay', 'zfb_demo_newcomer', '支付宝新朋友（未绑定手机号）', '', now + 1)
    await db.run('UPDATE users SET gzhopenid = ?, avatar = ? WHERE id = ?', 'wx_demo_store_owner', avatar, uidOf.get('13800000001'))
    await db.run('UPDATE users SET zfbopenid = ?, avatar = ? WHERE id = ?', 'zfb_demo_installer', avatarAli, uidOf.get('13800000005'))

    await seedAgreements(db)
  })
}

async function seedAgreements(db: Db): Promise<void> {
  const text = 'INSERT INTO agreements (key, html) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET html = excluded.html'
  for (const [k, html] of Object.entries(AGREEMENTS)) await db.run(text, k, html)
}

/** a live service: the tag catalogue and the agreements, no account */
export async function catalogue({ db }: Service): Promise<void> {
  await db.tx(async (db) => {
    await seedTags(db)
    await seedAgreements(db)
  })
}
