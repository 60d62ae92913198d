// The user record and the user info answer (`v1/api/user/get_user_info`) that carries it.
import type { SenderAddress } from './courier'
import type { PlatformSettings } from './settings'
import type { RealNameStatus, VipPlan } from './vip'
import type { WithdrawalRecord } from './withdrawal'
import type { Static } from '@capmora/contract'
import type * as Accounts from '@capmora/contract/accounts'
import type { Loose } from './received'

/** the user's own record (the answer's `info[0]`) */
export type UserRecord = Loose<Static<typeof Accounts.UserRecord>>

/** the user info answer; each screen reads the parts it shows */
export interface UserInfo {
  info?: UserRecord[]
  version?: PlatformSettings[]
  yue?: number | string
  jinbi_yue?: number | string
  saoma_father?: { father_id?: string | number }
  shangji?: Record<string, unknown>
  gonggao?: { content?: string }[]
  /** the value of the settled parcels and of those under review, yuan */
  jiesuan_money?: number | string
  daishenhe_money?: number | string
  tixian?: WithdrawalRecord[]
  /** the direct team members, and those of them with a plan in force */
  zhitui?: number | string
  zhitui_vip?: number | string
  /** the VIP plans offered, plan 8 first */
  vip?: VipPlan[]
  shiming?: RealNameStatus
  /** the sender addresses */
  my_add?: SenderAddress[]
  [field: string]: unknown
}
