import { cachedRead } from '../db/cached-read'
import type { CachedTable } from '../db/table-versions'
import { compiledQuery, type Placeholders } from '../db/compiled-query'
import type { Db } from '../db/index'
import { listAnnouncements, type AnnouncementRecord } from './articles'
import { publicPlatformSettings, type PublicPlatformSettings } from './platform-settings'
import type { User } from '../db/schema'
import { fenToYuan } from '../money'
import { recordPicker } from '../records'
import { balanceQuery } from './ledger'
import { realNameQueries, realNameStatusOf, type RealNameStatus } from './real-names'
import { earningsQueries } from './parcels'
import { listSenderAddresses, type SenderAddressRecord } from './sender-addresses'
import { teamCountQueries } from './team'
import { commissionTotalQueries } from './vip-commissions'
import { listUserWithdrawals, type WithdrawalRecord } from './withdrawals'
import { UserRecord, type ReferrerContact } from '@capmora/contract/accounts'
import type { VipPlan } from '@capmora/contract/membership'

export { ReferrerContact, UserRecord } from '@capmora/contract/accounts'
export { VipPlan } from '@capmora/contract/membership'

/**
 * The users columns the record is read from: each field is a column of the same name and type (a field that
 * is not fails to compile where the user info reads the record).
 */
export const USER_RECORD_FIELDS = Object.keys(UserRecord.properties) as Array<keyof UserRecord & keyof User>

export const userRecord: (user: UserRecord) => UserRecord = recordPicker(UserRecord)

/** The user record of the user info answer, which also says whether a payment password is set. */
export type UserInfoRecord = UserRecord & { has_pay_pass: 0 | 1 }

/**
 * The user info answer: what the home, Me, earnings, wallet and profile pages read. Its size does not grow
 * with the user's parcels or team: the parcels are summed here and listed by `get_jiesuan_baoguo`, the team
 * counted here and listed by `get_tuiguang_vip`.
 */
export interface UserInfo {
  info: [UserInfoRecord]
  version: [PublicPlatformSettings]
  vip: VipPlan[]
  /** Status 1 once real-name verified, with the name and the ID number masked. */
  shiming: RealNameStatus
  /** The sender addresses, the default first. */
  my_add: SenderAddressRecord[]
  /** The value of the user's settled parcels, and of those still under review (yuan). */
  jiesuan_money: number
  daishenhe_money: number
  /** The balance, yuan. */
  yue: number
  /** The points balance. */
  jinbi_yue: number
  /** The user's withdrawals, newest first. */
  tixian: WithdrawalRecord[]
  saoma_father: { father_id: string }
  shangji: ReferrerContact | Record<string, never>
  gonggao: AnnouncementRecord[]
  /** VIP commissions issued to the user, and those still inside their hold (yuan). */
  tui_fafang_money: number
  tui_yugu_money: number
  /** First-level team members, and those of them with a plan in force. */
  zhitui: number
  zhitui_vip: number
}

/** The tables kept in memory that the user info carries copies of: the settings record, the plans, the announcements. */
export const USER_INFO_TABLES = ['settings_record', 'vip_plans', 'announcements'] as const satisfies readonly CachedTable[]

export interface UserInfoContext {
  publicUrl: string
  supportEmail: string
}

// Kept in memory until the next write to the plans (see TableVersions); callers must not change it.
const planRows = cachedRead('vip_plans', (db) => db.selectFrom('vip_plans').selectAll().orderBy('sort').orderBy('id').execute())

/** Plans in the order they are offered: plan 8 first, the one the plans page falls back to. */
export async function listVipPlans(db: Db, publicUrl: string): Promise<VipPlan[]> {
  const rows = await planRows(db)
  return rows.map((plan) => ({
    id: plan.id,
    name: plan.name,
    price: fenToYuan(plan.price),
    time_long: plan.time_long,
    logo: plan.logo === '' ? '' : `${publicUrl}static/images/${encodeURIComponent(plan.logo)}`,
    quanxian: plan.quanxian,
    apple_product_id: plan.apple_product_id,
  }))
}

/**
 * The account with its referrer's contact and every figure of the user info, in one statement of scalar
 * subqueries (each owned by the module of its table), compiled once; no row once the account is gone.
 */
const accountFigures = compiledQuery((db, p: Placeholders<{ uid: string }>) => {
  const earnings = earningsQueries(db, p.uid)
  const team = teamCountQueries(db, p.uid)
  const commissions = commissionTotalQueries(db, p.uid)
  const realName = realNameQueries(db, p.uid)
  return db
    .selectFrom('users as u')
    .leftJoin('users as r', (join) => join.onRef('r.uid', '=', 'u.referrer_uid').on('r.deleted_at', 'is', null))
    .select(USER_RECORD_FIELDS.map((field) => `u.${field}` as const))
    .select('u.pay_pass_hash')
    .select(['r.uid as r_uid', 'r.name as r_name', 'r.qq as r_qq', 'r.weixin as r_weixin', 'r.weixin_code as r_weixin_code'])
    .select([
      balanceQuery(db, p.uid, 'yue').as('yue'),
      balanceQuery(db, p.uid, 'jinbi').as('jinbi'),
      earnings.settled.as('settled'),
      earnings.underReview.as('under_review'),
      team.members.as('members'),
      team.activated.as('activated'),
      commissions.issued.as('issued'),
      commissions.pending.as('pending'),
      realName.name.as('real_name'),
      realName.card.as('real_card'),
    ])
    .where('u.uid', '=', p.uid)
    .where('u.deleted_at', 'is', null)
})

/**
 * Assembled from three statements, whatever the account holds, beside the copies kept in memory. Nothing in
 * it changes by the clock alone: a plan that ends, a commission issued or anything else is a write to the
 * rows read here.
 */
export async function userInfo(db: Db, uid: string, context: UserInfoContext): Promise<UserInfo | undefined> {
  const { publicUrl, supportEmail } = context
  const [account, settings, plans, announcements, withdrawals, addresses] = await Promise.all([
    accountFigures.first(db, { uid }),
    publicPlatformSettings(db, supportEmail),
    listVipPlans(db, publicUrl),
    listAnnouncements(db),
    listUserWithdrawals(db, uid),
    listSenderAddresses(db, uid),
  ])
  if (!account) return undefined
  const {
    r_uid,
    r_name,
    r_qq,
    r_weixin,
    r_weixin_code,
    pay_pass_hash,
    yue,
    jinbi,
    settled,
    under_review,
    members,
    activated,
    issued,
    pending,
    real_name,
    real_card,
    ...record
  } = account
  const info: UserInfo = {
    info: [{ ...userRecord(record), has_pay_pass: pay_pass_hash === '' ? 0 : 1 }],
    version: [settings],
    vip: plans,
    shiming: realNameStatusOf(real_name, real_card),
    my_add: addresses,
    jiesuan_money: fenToYuan(Number(settled)),
    daishenhe_money: fenToYuan(Number(under_review)),
    yue: fenToYuan(Number(yue)),
    jinbi_yue: fenToYuan(Number(jinbi)),
    tixian: withdrawals,
    saoma_father: { father_id: r_uid ?? '' },
    shangji: r_uid === null ? {} : { name: r_name ?? '', qq: r_qq ?? '', weixin: r_weixin ?? '', weixin_code: r_weixin_code ?? '' },
    gonggao: announcements,
    tui_fafang_money: fenToYuan(Number(issued)),
    tui_yugu_money: fenToYuan(Number(pending)),
    zhitui: Number(members),
    zhitui_vip: Number(activated),
  }
  return info
}
