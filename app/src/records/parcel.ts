// A parcel as the back end lists it (the Parcel tab's lists, a user's `dabao` in the user info
// answer, a parcel handed to the parcel detail as JSON text), and one packed line of its contents.
import type { StoreRecord } from './store'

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

export interface Parcel {
  baoguo_id?: number | string
  /** the parcel's code picture, once the store has repacked it */
  baoguo_code?: string
  /** JSON text (or the list already parsed): the stock items as they were packed */
  content?: string | PackedLine[]
  /** JSON text (or the list already parsed): the packed items' order codes */
  orders_id?: string | unknown[]
  /** the seller's account tier when the parcel was packed */
  vip?: number | string
  /** the store the parcel was dispatched to; "" while no store took it */
  dian_id?: string
  /** the store record, as a record or as JSON text */
  dian_info?: StoreRecord | string | null
  /** 0 packed … 6 settled; any other value is a cancelled parcel */
  status?: number | string
  /** packing time, Unix seconds; the other times are the later steps, 0 until they happen */
  time?: number | string
  paidan_time?: number | string
  daodian_time?: number | string
  shenhe_time?: number | string
  jichu_time?: number | string
  main_shenhe_time?: number | string
  /** lids the store accepted */
  total_hege?: number | string
  /** the parcel's value */
  total_chengben?: number | string
  /** lids packed, and their value at the seller's prices */
  total_num?: number | string
  total_money?: number | string
  // the courier flow
  /** kg; 0 when none was given */
  weight?: number | string
  /** 0 while the freight is unpaid */
  pay_status?: number | string
  /** the courier order's task id at the courier service */
  task_id?: string
  /** the waybill number; "" until known */
  yundan_num?: string
  /** the courier company's code (see KUAIDI_COMPANIES) */
  kuaidi_code?: string
  /** the freight, yuan */
  yunfei?: number | string
  /** the courier state: 0 freight to be paid, 1 to be sent, 2 to be signed for, 3 completed */
  wuliu_status?: number | string
  [field: string]: unknown
}
