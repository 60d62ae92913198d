/*
 * Puts the VIP plans and a first announcement into the database at server start. Each seeder looks
 * for one row in its table and inserts its constant only when there is none, so rows edited later
 * are left as they are. The announcement gets its time when it is inserted, not in the constant.
 */
import { unixNow } from '../clock'
import type { Seeder } from './seed'

/**
 * In seconds, so the 30-day plan's `time_long` is 30 * 86,400 = 2,592,000.
 */
const DAY = 24 * 60 * 60

/** The VIP plans on sale at first; the id is the account tier the plan grants. Prices in fen. */
export const STARTING_VIP_PLANS = [
  {
    id: 8,
    name: 'VIP会员',
    price: 3_900,
    time_long: 30 * DAY,
    logo: 'vip8.png',
    quanxian: '享VIP回收价；30天有效；卖货总量5万个以内；无推广权限',
    apple_product_id: 'uid_0001',
    sort: 1,
  },
  {
    id: 9,
    name: '年度VIP会员',
    price: 29_900,
    time_long: 365 * DAY,
    logo: 'vip9.png',
    quanxian: '享VIP回收价；1年有效；卖货总量不限；开通推广权限，邀请好友得推广佣金',
    apple_product_id: 'uid_0002',
    sort: 2,
  },
  {
    id: 10,
    name: '超级VIP会员',
    price: 59_800,
    time_long: 3 * 365 * DAY,
    logo: 'vip10.png',
    quanxian: '享VIP回收价；2年赠1年，共3年有效；卖货总量不限；开通推广权限，邀请好友得推广佣金',
    apple_product_id: 'uid_0003',
    sort: 3,
  },
]

export const WELCOME_ANNOUNCEMENT = {
  title: '欢迎使用Capmora',
  content:
    '<p><strong>欢迎来到Capmora！</strong></p>' +
    '<p>在首页按品牌、条码或扫码查询烟盒小盖和条盒的回收价，录入要出售的数量后打包，并在48小时内送到系统派单的签约门店。</p>' +
    '<p>门店和平台审核通过后，货款计入账户余额，可随时申请提现。开通VIP会员可享更高的回收价。</p>' +
    '<p>如有疑问，请在“我的”页面提交意见反馈。</p>',
}

export const seedVipPlans: Seeder = async (db) => {
  // One row of whatever id counts as filled: a single plan removed later stays removed, while a
  // table emptied completely gets all three back at the next start.
  const present = await db.selectFrom('vip_plans').select('id').limit(1).executeTakeFirst()
  if (present) return
  await db.insertInto('vip_plans').values(STARTING_VIP_PLANS).execute()
}

export const seedAnnouncements: Seeder = async (db) => {
  const present = await db.selectFrom('announcements').select('id').limit(1).executeTakeFirst()
  if (present) return
  await db.insertInto('announcements').values({ ...WELCOME_ANNOUNCEMENT, time: unixNow() }).execute()
}
