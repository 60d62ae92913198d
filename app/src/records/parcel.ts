// A parcel as the back end lists it (the Parcel tab's lists, a user's `dabao` in the user info
// answer, a parcel handed to the parcel detail as JSON text), and one packed line of its contents.
import type { StoreRecord } from './store'
import type { Static } from '@capmora/contract'
import type * as Sales from '@capmora/contract/sales'
import type { Loose, Omitted } from './received'

/** status 6: the platform's final review is done and the parcel's value is settled */
export const SETTLED_STATUS = 6

/**
 * The names of the late parcel states as the Parcel tab lists them: 4 the store sent it off, 5 it is
 * with the platform's review, 6 settled. Every page that names a parcel's state uses these.
 */
export const LATE_STATE_LABELS: Readonly<Record<4 | 5 | 6, string>> = { 4: '运输中', 5: '待平台审核', 6: '已完成' }

/** one packed stock item as a parcel's `content` or `jiesuan_content` holds it, with the review counts once reviewed */
export interface PackedLine {
  id?: number | string
  order_id?: string | number
  order_code?: string | number
  /** lid kind: 0 small lids, 1 carton lids */
  order_ty?: number | string
  user_uuid?: string
  yan_name?: string
  yan_img?: string
  num?: number | string
  price?: number | string
  vip_price?: number | string
  mendian_price?: number | string
  /** lids the store's first review accepted; 0 until then */
  mendian_num?: number | string
  /** lids the platform's final review accepted, as the shipment page reads it; 0 until then */
  last_num?: number | string
  /** lids the platform accepted; 0 until its review */
  ok_num?: number | string
  [field: string]: unknown
}

export type Parcel = Loose<Omitted<Static<typeof Sales.ParcelRecord>, 'baoguo_id' | 'content' | 'orders_id' | 'dian_info'>> & {
  /** the parcel's id; pages hand it on as a number too */
  baoguo_id?: number | string
  /** JSON text (or the list already parsed): the stock items as they were packed */
  content?: string | PackedLine[]
  /** JSON text (or the list already parsed): the packed items' order codes */
  orders_id?: string | unknown[]
  /** the store record, as a record or as JSON text */
  dian_info?: StoreRecord | string | null
}
