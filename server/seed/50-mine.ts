import { each } from '../lib/each'
import type { Service } from '../api'
import { nowSec } from '../lib/time'

// The "about us" text, the platform's system messages, and favourites for the demo accounts.

const DAY = 86400

const ABOUT_US = `<h3>关于Plakora</h3>
<p>Plakora是面向广告标识行业的接单与采购平台，连接门店商家、广告工厂、安装师傅、材料商与设备商。</p>
<p>商家可以在平台发布广告制作、安装与采购需求，按招标或一口价两种方式找到合适的服务商；服务商可以在接单大厅报价接单，展示样品与案例，获得更多生意。</p>
<p><strong>我们的承诺</strong></p>
<ul>
<li>服务商入驻实名认证、企业认证，信息真实可查；</li>
<li>定金与保证金由平台托管，完工确认后结算；</li>
<li>订单全程可追溯，纠纷可在线投诉处理。</li>
</ul>
<p>客服时间：每日 9:00 - 21:00</p>`

const MESSAGES: [string, string][] = [
  [
    '平台服务协议更新通知',
    '<p>尊敬的用户：</p><p>为更好地保障您的权益，我们更新了《用户协议》与《隐私政策》，主要调整了定金托管与退款规则的说明。更新后的协议自发布之日起生效，您可在「关于我们」中查看全文。</p>',
  ],
  [
    '春节期间订单处理安排',
    '<p>春节期间（除夕至正月初六）平台正常运行，客服值班时间调整为 10:00 - 18:00。</p><p>节前发布的需求请与服务商确认好交期，安装类订单建议预留充足的施工时间。</p>',
  ],
  ['新功能上线：需求一口价加价', '<p>发布一口价需求后，如长时间无人接单，您可以在订单详情中直接加价，加价后的需求会重新推送给附近的服务商。</p>'],
  ['关于规范报价行为的公告', '<p>近期发现少数服务商报价后不予响应，影响商家体验。即日起，报价后超过48小时未联系商家的，平台将限制其报价功能7天。</p>'],
  ['实名认证审核提速', '<p>个人认证与公司认证的审核时间已缩短至1个工作日内。完成认证的服务商将在列表中展示认证标识，获得更多曝光。</p>'],
  ['样品大厅开放付费样品', '<p>服务商现在可以在样品大厅发布付费样品，商家下单后由服务商直接发货。发布样品需通过平台审核。</p>'],
  ['会员权益升级', '<p>年度会员新增「样品九五折」权益，至尊会员新增专属客服。已开通会员的用户权益自动升级，无需任何操作。</p>'],
  ['防诈骗提醒', '<p>平台不会以任何理由要求您私下转账。交易请通过平台完成，定金与保证金均由平台托管。如遇可疑情况，请及时联系客服。</p>'],
  ['安装类订单安全施工提示', '<p>高空安装请务必佩戴安全带、安全帽，并确认施工现场已设置警示区域。夜间施工请做好照明，注意用电安全。</p>'],
  ['邀请好友得佣金活动', '<p>邀请好友注册并开通会员，您可获得好友会员费用一定比例的佣金，佣金可随时提现至微信或支付宝。</p>'],
  ['培训课程上新', '<p>「发光字制作工艺全流程」「门头招牌安装规范」等课程已上线，购买后可反复观看。</p>'],
  ['系统维护通知', '<p>平台将于本周日凌晨 2:00 - 4:00 进行系统升级维护，届时部分功能可能无法使用，给您带来的不便敬请谅解。</p>'],
]

/** a live service: the about text */
export async function catalogue({ db }: Service): Promise<void> {
  await db.run("INSERT INTO mine_texts (key, html) VALUES ('about_us', ?) ON CONFLICT (key) DO UPDATE SET html = excluded.html", ABOUT_US)
}

export default async function seed(svc: Service): Promise<void> {
  const { db } = svc
  const now = nowSec()
  await catalogue(svc)

  const insMessage = 'INSERT INTO system_messages (title, content, created_at, update_time) VALUES (?, ?, ?, ?)'
  await each(MESSAGES, async ([title, content], i) => {
    const at = now - DAY * (MESSAGES.length - i) * 3
    await db.run(insMessage, title, content, at, at + 3600)
  })

  // the demo accounts (those one can sign in to with a password) keep a few favourite providers
  const companies = (await db.all('SELECT id, user_id FROM companies')) as { id: number; user_id: number }[]
  const demo = (await db.all("SELECT id FROM users WHERE password_hash <> '' AND deleted_at IS NULL ORDER BY id")) as { id: number }[]
  const insCollect = 'INSERT INTO collects (user_id, company_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'
  await each(demo, async (u, k) => {
    const others = companies.filter((c) => c.user_id !== u.id)
    for (let i = 0; i < Math.min(12, others.length); i++) {
      // a spread over the list, so that each identity has some
      const c = others[(i * 3 + k) % others.length]
      await db.run(insCollect, u.id, c.id, now - DAY * i - k * 600)
    }
  })
}
