import { Config } from '@/config'

// The recycling notice that opens over the catalog when the app starts. It is fixed text; no
// behaviour depends on it. Its warning is in the theme's danger red (--app-danger), written out:
// index.html draws the same markup before any style sheet of the app has loaded.

const heading = (n: number, text: string) =>
  `<p style="font-size:15px;margin-top:12px;"><strong>${n}、${text}</strong></p>`
const para = (text: string) => `<p style="font-size:14px;margin-left:10px;">${text}</p>`

export const RECYCLING_NOTICE = [
  `<p style="font-size:17px;text-align:center;"><strong>${Config.app_name}回收须知</strong></p>`,
  heading(1, '烟盖用途'),
  para(`${Config.app_name}回收的小盖与条盒盖统一交由合作工厂分类、压制，用于再生纸浆与包装材料的生产，不用于任何其他用途。`),
  heading(2, '回收标准'),
  para('烟盖须完整、干燥、无污渍、无破损，印刷图案与条形码清晰可辨；受潮、发霉、涂改或拼接的烟盖不予回收。'),
  `<p style="font-size:14px;margin-left:10px;color:#c8313a;">注意：请沿烟盒顶部折痕整齐剪下盒盖，保留完整的品牌图案与条形码，切勿剪到条形码。</p>`,
  heading(3, '回收数量'),
  para('不限数量，一个起收，多寡均可出售。'),
  heading(4, '回收价格'),
  para('各品牌按小盖、条盒分别定价，以首页公布的当日价格为准；普通用户、VIP会员与门店代理各享对应的出售价，价格随市场调整。'),
  heading(5, '出售方式'),
  para(`在${Config.app_name}首页搜索或扫一扫找到品牌，点击“出售”登记数量后打包，通过APP内的快递系统寄出或送至附近签约门店，审核通过后货款计入账户余额。`),
  heading(6, '快递费用'),
  para('单个包裹审核合格数量达到平台公布的标准时，快递费由平台承担；未达到标准时，快递费由寄件人自行承担，并从该包裹货款中扣除。'),
  heading(7, '使用权限'),
  para(`出售、结算与提现等功能仅在${Config.app_name}APP内开通，任何第三方渠道或个人代办均不被认可。`),
  heading(8, '禁止返佣推荐'),
  para('严禁以返还佣金、私下分成等方式拉人推荐，一经查实，平台将冻结相关账户并取消其推荐收益。'),
].join('')
