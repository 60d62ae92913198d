/*
 * The road of a parcel: 0 packed and waiting to be brought to its store, 1 reviewed by the store, 2 repacked,
 * 3 freight paid, 4 sent off, 5 received by headquarters, 6 reviewed by the platform and settled. Any other
 * code is a cancelled parcel.
 */
export const PARCEL = {
  packed: 0,
  storeReviewed: 1,
  repacked: 2,
  freightPaid: 3,
  shipped: 4,
  received: 5,
  settled: 6,
  /** Cancelled by its owner, by the app's overdue check or by the operator. */
  cancelled: 7,
  /** Cancelled by the back end once its arrival window and the grace period had run out. */
  expired: 9,
} as const

export function isCancelled(status: number): boolean {
  return !(status >= PARCEL.packed && status <= PARCEL.settled)
}

/** A parcel with a store must reach it within 48 hours of packing. */
export const STORE_WINDOW_SECONDS = 48 * 60 * 60
/** A parcel that no store took is cancelled 3 minutes after packing. */
export const NO_STORE_WINDOW_SECONDS = 3 * 60

export function arrivalWindowSeconds(dianId: string): number {
  return dianId === '' ? NO_STORE_WINDOW_SECONDS : STORE_WINDOW_SECONDS
}

/** Whether the window has run out at `now`: the phone counts it the same way, from the packing time. */
export function windowRunOut(parcel: { dian_id: string; time: number }, now: number): boolean {
  return now - parcel.time > arrivalWindowSeconds(parcel.dian_id)
}

/** The status groups the parcel tabs ask for: group 1 is everything the store still holds. */
export function statusesOfGroup(group: number): number[] {
  return group === PARCEL.storeReviewed ? [PARCEL.storeReviewed, PARCEL.repacked, PARCEL.freightPaid] : [group]
}

export const PARCEL_MSGS = {
  notFound: '包裹订单不存在',
  cancelled: '包裹订单已取消',
  arrived: '门店已收货，无法取消',
  underReview: '包裹已进入门店审核流程，无法取消',
  cancelledOk: '包裹订单已取消',
} as const
