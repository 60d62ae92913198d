// Memberships: the VIP plans the user info answer offers, the orders bought of them, and the
// account's real-name verification that must come first.
import type { Static } from '@capmora/contract'
import type * as Membership from '@capmora/contract/membership'
import type { Loose, Received } from './received'

type Plan = Static<typeof Membership.VipPlan>

/** a VIP plan (one entry of the user info answer's `vip`); its `id` is the tier it gives: 8, 9 or 10 */
export type VipPlan = Received<Plan, Exclude<keyof Plan, 'id'>> & { [field: string]: unknown }

/** a VIP order: 0 unpaid, 1 in force, 2 expired, any other status cancelled */
export interface VipOrder {
  id?: number | string
  /** the tier the order gives (8, 9 or 10) */
  vip_id?: number | string
  name?: string
  logo?: string
  /** yuan */
  price?: number | string
  status?: number | string
  /** ordering time, Unix seconds */
  time?: number | string
  /** payment time, Unix seconds; 0 while unpaid */
  pay_time?: number | string
  /** the membership's length, seconds */
  time_long?: number | string
  /**
   * when the membership this order paid for ends, Unix seconds; a renewal's length follows the end then
   * in force, so it can be later than `pay_time` + `time_long`. 0 while unpaid
   */
  daoqi_time?: number | string
  [field: string]: unknown
}

/** the account's real-name verification (the user info answer's `shiming`); status 0 = not verified */
export type RealNameStatus = Loose<Static<typeof Membership.RealNameStatus>>
