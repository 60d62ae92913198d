// The referral team: the user's direct members, each with their own direct members (the
// user's second level), their accounts and their VIP orders.
import type { Parcel } from './parcel'
import type { VipOrder } from './vip'

export interface MemberAccount {
  head?: string
  name?: string
  uid?: string | number
  /** "" for an account registered by e-mail */
  tel?: string
  email?: string
  /** registration time, Unix seconds */
  time?: number | string
  vip_order?: VipOrder[]
  dabao_order?: Parcel[]
  [field: string]: unknown
}

export interface TeamMember {
  info?: MemberAccount
  erji?: TeamMember[]
  is_show?: boolean | number
  child_id?: string | number
  [field: string]: unknown
}
