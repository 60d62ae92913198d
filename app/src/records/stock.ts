// A stock record as `v1/api/user/get_maichu` lists it, and the client form the Parcel tab keeps
// of it (which is also what travels inside a parcel and to the stock detail).
import type { Static } from '@capmora/contract'
import type * as Sales from '@capmora/contract/sales'
import type { Omitted, Received } from './received'

export type StockRecord = Received<Omitted<Static<typeof Sales.StockRecord>, 'xiangyan'>, 'price'> & {
  /** the current brand record; null when the brand is gone */
  xiangyan?: { price?: number | string } | null
  [field: string]: unknown
}

export interface StockItem {
  id: number | string
  yan_name: string
  status: number | string
  user_uuid: string
  yan_id: number | string
  yan_img: string
  check: boolean
  num: number | string
  ok_num: number | string
  m_1: number | string
  m_2: number | string
  /** the brand's current ordinary price per lid */
  price: number | string
  vip_price: number | string
  mendian_price: number | string
  order_code: string | number
  baoguo_id: number | string
  time: number | string
  fahuo_time: number | string
  /** lid kind: 0 small lids, 1 carton lids */
  order_ty: number | string
  /** 1 while the item is marked for packing */
  checked: number
  ty: number | string
}
