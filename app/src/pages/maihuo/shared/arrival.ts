// A parcel the store has received: it is still at code 0 until the store's first review, but its
// arrival window is over, so it counts down no more and can no longer be cancelled.
import { numberOf, statusOf } from '@/common'
import type { Parcel } from '@/records'

export const ARRIVED_TEXT = '已到店，待门店审核'

/** the store has recorded the parcel's arrival and not reviewed it yet */
export function hasArrived(parcel: Pick<Parcel, 'status' | 'daodian_time'>): boolean {
  return statusOf(parcel.status) === 0 && numberOf(parcel.daodian_time) > 0
}

/** the parcel still has to reach its store: its window runs and the user may cancel it */
export function awaitsArrival(parcel: Pick<Parcel, 'status' | 'daodian_time'>): boolean {
  return statusOf(parcel.status) === 0 && !hasArrived(parcel)
}
