/*
 * Fills the agent level table at server start when it holds no row, and otherwise changes nothing.
 * The rows are a constant, each made of its own terms and a shared block of texts.
 */
import type { Seeder } from './seed'

/**
 * Spread last into each level, so a key repeated here would override the level's own value.
 */
const COMMON = {
  zhizi1: '本人身份证、手机号码、银行卡',
  zhizi2: '营业执照、法人身份证、对公或法人银行账户',
  dianYaoqiuLeixing: '便利店、烟酒店、超市、社区服务站等临街门店',
  tigong1: '平台品牌授权与签约门店标识',
  tigong2: '统一的回收价格体系与结算系统',
  tigong3: '门店审核、打包与物流操作培训',
  tigong4: '线上派单与区域用户流量扶持',
  tigong5: '专属客服与运营指导',
  jingyingTime: '每日9:00-21:00，全年无休',
}

/** The store and agent levels on offer at first; fees in fen, `tier` the account tier an approval gives. */
export const STARTING_AGENT_LEVELS = [
  { id: 1, lev: 0, name: '门店代理', price: 98_000, ticheng: 0, tier: 7, dianMianji: '10平方米以上', dianZhuangxiu: '整洁明亮，有收货和存放区域', ...COMMON },
  { id: 2, lev: 1, name: '区县代理', price: 980_000, ticheng: 3, tier: 4, dianMianji: '30平方米以上', dianZhuangxiu: '统一门头，有独立仓储区域', ...COMMON },
  { id: 3, lev: 2, name: '市级代理', price: 2_980_000, ticheng: 5, tier: 3, dianMianji: '60平方米以上', dianZhuangxiu: '统一门头与形象墙，有独立仓储和办公区域', ...COMMON },
]

export const seedAgentLevels: Seeder = async (db) => {
  const present = await db.selectFrom('agent_levels').select('id').limit(1).executeTakeFirst()
  if (present) return
  // The ids 1 to 3 are written as given, not left to the database.
  await db.insertInto('agent_levels').values(STARTING_AGENT_LEVELS).execute()
}
