// The user record and the user info answer (`v1/api/user/get_user_info`) that carries it.
import type { SenderAddress } from './courier'
import type { Parcel } from './parcel'
import type { PlatformSettings } from './settings'
import type { TeamMember } from './team'
import type { RealNameStatus, VipPlan } from './vip'
import type { WithdrawalRecord } from './withdrawal'

/** the user's own record (the answer's `info[0]`) */
export interface UserRecord {
  uid?: string | number
  /** the account tier */
  ty?: number | string
  tel?: string
  email?: string
  head?: string
  code?: string
  name?: string
  vip?: number | string
  qq?: string
  weixin?: string
  weixin_code?: string
  shoukuan_code?: string
  tixian_ty?: string
  [field: string]: unknown
}

/** the user info answer; each screen reads the parts it shows */
export interface UserInfo {
  info?: UserRecord[]
  version?: PlatformSettings[]
  yue?: number | string
  jinbi_yue?: number | string
  saoma_father?: { father_id?: string | number }
  shangji?: Record<string, unknown>
  gonggao?: { content?: string }[]
  dabao?: Parcel[]
  tixian?: WithdrawalRecord[]
  saoma?: TeamMember[]
  vip_list?: TeamMember[]
  /** the VIP plans offered, plan 8 first */
  vip?: VipPlan[]
  shiming?: RealNameStatus
  /** the sender addresses */
  my_add?: SenderAddress[]
  [field: string]: unknown
}
