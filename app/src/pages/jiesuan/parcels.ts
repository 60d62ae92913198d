// What the earnings pages read from a parcel, and the texts they show for it. A parcel reaches
// status 6 once the platform's final review is done; only then is its value settled.
import { getImgsrc, toTime } from '@/common'
import { parseJson, parseList } from '@/common/json'

export { parseJson, parseList }

/** a parcel as the user info answer lists it; the earnings pages read only these fields */
export interface Parcel {
  baoguo_id?: number | string
  baoguo_code?: string
  time?: number | string
  status?: number | string
  total_chengben?: number | string
  content?: string
  [field: string]: unknown
}

/** one packed stock item inside a parcel's `content` or `jiesuan_content` */
export interface SettlementLine {
  order_id?: string | number
  order_ty?: number | string
  num?: number | string
  ok_num?: number | string
  price?: number | string
  user_uuid?: string
  yan_img?: string
  yan_name?: string
  [field: string]: unknown
}

export const SETTLED_STATUS = 6

/** a parcel status read as a whole number; NaN when it is none, so it counts in no group */
export function statusOf(value: unknown): number {
  return typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10)
}

export function isSettled(parcel: Parcel): boolean {
  return statusOf(parcel.status) === SETTLED_STATUS
}

/** every state before the platform's final review: packed, at the store, on its way, at headquarters */
export function isUnderReview(parcel: Parcel): boolean {
  const s = statusOf(parcel.status)
  return s >= 0 && s < SETTLED_STATUS
}

/** a number from an amount or count that may arrive as text; 0 when it is none */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || NaN)
  return Number.isFinite(n) ? n : 0
}

/** a JSON object text as a record; anything else gives an empty record */
export function parseRecord<T extends object>(text: unknown): T {
  const value = parseJson(text)
  return (value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T
}

const STATUS_LABELS: Record<number, string> = { 0: '待到店', 1: '待门店寄出', 2: '运输中', 5: '待审核', 6: '已完成' }

/** the label of a parcel card; statuses without a label of their own show none */
export function parcelStatusLabel(status: unknown): string {
  return STATUS_LABELS[statusOf(status)] ?? ''
}

/** a server time (Unix seconds) as date and time text; "" when there is none */
export function timeText(seconds: unknown): string {
  const n = num(seconds)
  return n > 0 ? toTime(n * 1000) : ''
}

/** the parcel's code picture, or the logo while it has none */
export function parcelPicture(parcel: Parcel): string {
  return typeof parcel.baoguo_code === 'string' && parcel.baoguo_code !== '' ? parcel.baoguo_code : getImgsrc('logo.png')
}

export const PARCEL_DETAIL_ROUTE = 'pages/maihuo/baoguo-detail/baoguo-detail'

/** what a parcel card of the income and review records shows */
export interface ParcelCard {
  key: string
  picture: string
  number: string
  packed: string
  amount: string
  label: string
  parcel: Parcel
}

export function parcelCard(parcel: Parcel, index: number, amount: string): ParcelCard {
  return {
    key: `${index}-${parcel.baoguo_id ?? ''}`,
    picture: parcelPicture(parcel),
    number: '打包编号：' + (parcel.baoguo_id ?? ''),
    packed: '打包时间：' + timeText(parcel.time),
    amount,
    label: parcelStatusLabel(parcel.status),
    parcel,
  }
}
