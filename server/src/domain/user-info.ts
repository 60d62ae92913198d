import { Type, type Static } from '@sinclair/typebox'
import { cachedRead } from '../db/cached-read'
import type { Db } from '../db/index'
import { listAnnouncements, type AnnouncementRecord } from './articles'
import { publicPlatformSettings, type PublicPlatformSettings } from './platform-settings'
import type { User } from '../db/schema'
import { fenToYuan } from '../money'
import { recordPicker } from '../records'
import { ledgerBalance } from './ledger'
import { realNameStatus, type RealNameStatus } from './real-names'
import { earningsOf, parcelStatusCounts } from './parcels'
import { listSenderAddresses, type SenderAddressRecord } from './sender-addresses'
import { teamCounts } from './team'
import { commissionTotals } from './vip-commissions'
import { listUserWithdrawals, type WithdrawalRecord } from './withdrawals'

/** The user record as the app reads it: never the password hashes, the referrer or the deletion marks. */
export const UserRecord = Type.Object({
  uid: Type.String(),
  ty: Type.Integer(),
  vip: Type.Integer(),
  name: Type.String(),
  tel: Type.String(),
  email: Type.String(),
  head: Type.String(),
  code: Type.String(),
  qq: Type.String(),
  weixin: Type.String(),
  weixin_code: Type.String(),
  shoukuan_code: Type.String(),
  tixian_ty: Type.String(),
})
export type UserRecord = Static<typeof UserRecord>

/**
 * The users columns the record is read from: each field is a column of the same name and type (a field that
 * is not fails to compile where the user info reads the record).
 */
export const USER_RECORD_FIELDS = Object.keys(UserRecord.properties) as Array<keyof UserRecord & keyof User>

export const userRecord: (user: UserRecord) => UserRecord = recordPicker(UserRecord)

export interface VipPlan {
  id: number
  name: string
  /** Yuan. */
  price: number
  /** Seconds. */
  time_long: number
  logo: string
  quanxian: string
  apple_product_id: string
}

export interface ReferrerContact {
  name: string
  qq: string
  weixin: string
  weixin_code: string
}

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

export interface UserInfoContext {
  publicUrl: string
  supportEmail: string
  /** Unix seconds: what counts as pending. */
  now: number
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

/** The account with its referrer's contact, in one query; undefined once the account is gone. */
async function accountWithReferrer(db: Db, uid: string) {
  return db
    .selectFrom('users as u')
    .leftJoin('users as r', (join) => join.onRef('r.uid', '=', 'u.referrer_uid').on('r.deleted_at', 'is', null))
    .select(USER_RECORD_FIELDS.map((field) => `u.${field}` as const))
    .select('u.pay_pass_hash')
    .select(['r.uid as r_uid', 'r.name as r_name', 'r.qq as r_qq', 'r.weixin as r_weixin', 'r.weixin_code as r_weixin_code'])
    .where('u.uid', '=', uid)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst()
}

/** Assembled from a fixed number of queries, whatever the account holds. */
export async function userInfo(db: Db, uid: string, context: UserInfoContext): Promise<UserInfo | undefined> {
  const { publicUrl, supportEmail, now } = context
  const [account, settings, plans, announcements, parcels, yue, jinbi, withdrawals, team, commissions, addresses, shiming] = await Promise.all([
    accountWithReferrer(db, uid),
    publicPlatformSettings(db, supportEmail),
    listVipPlans(db, publicUrl),
    listAnnouncements(db),
    parcelStatusCounts(db, uid),
    ledgerBalance(db, uid, 'yue'),
    ledgerBalance(db, uid, 'jinbi'),
    listUserWithdrawals(db, uid),
    teamCounts(db, uid),
    commissionTotals(db, uid, now),
    listSenderAddresses(db, uid),
    realNameStatus(db, uid),
  ])
  if (!account) return undefined
  const { r_uid, r_name, r_qq, r_weixin, r_weixin_code, pay_pass_hash, ...record } = account
  const earnings = earningsOf(parcels)
  return {
    info: [{ ...userRecord(record), has_pay_pass: pay_pass_hash === '' ? 0 : 1 }],
    version: [settings],
    vip: plans,
    shiming,
    my_add: addresses,
    jiesuan_money: fenToYuan(earnings.settled),
    daishenhe_money: fenToYuan(earnings.underReview),
    yue: fenToYuan(yue),
    jinbi_yue: fenToYuan(jinbi),
    tixian: withdrawals,
    saoma_father: { father_id: r_uid ?? '' },
    shangji: r_uid === null ? {} : { name: r_name ?? '', qq: r_qq ?? '', weixin: r_weixin ?? '', weixin_code: r_weixin_code ?? '' },
    gonggao: announcements,
    tui_fafang_money: fenToYuan(commissions.issued),
    tui_yugu_money: fenToYuan(commissions.pending),
    zhitui: team.members,
    zhitui_vip: team.activated,
  }
}
