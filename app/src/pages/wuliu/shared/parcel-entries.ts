// What the two parcel lists of the courier flow (the Me tab's parcel list and the logistics page)
// show of a parcel, and where its button leads.
import { money, numberOf, toTime2 } from '@/common'
import { routeUrl } from '@/frame/url'
import type { RouteUrl } from '@/pages'
import type { Parcel } from '@/records'

export const SHIPMENT_PAGE = 'pages/maihuo/fahuo/fahuo'

export interface ParcelListEntry {
  key: string
  id: string
  count: string
  value: string
  date: string
  /** "物流已下单" once the courier order is placed */
  ordered: boolean
  /** the button's text; null for no button */
  button: string | null
}

/** the lines every entry shows; `unit` ends the count line (" 个" on the parcel list) */
export function entryLines(parcel: Parcel, unit: string): Omit<ParcelListEntry, 'ordered' | 'button'> {
  const time = numberOf(parcel.time)
  return {
    key: String(parcel.baoguo_id ?? ''),
    id: `包裹ID：${parcel.baoguo_id ?? ''}`,
    count: `打包数量：${parcel.total_num ?? ''}${unit}`,
    value: `包裹预估价值：${money(parcel.total_money)}元`,
    date: time > 0 ? toTime2(time * 1000) : '',
  }
}

/** the shipment page of a parcel, which every entry's button opens */
export function shipmentUrl(parcel: Parcel): RouteUrl {
  return routeUrl(SHIPMENT_PAGE, { id: parcel.baoguo_id ?? '' })
}
