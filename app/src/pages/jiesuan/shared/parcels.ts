// What the earnings pages read from a parcel, and the texts they show for it. A parcel reaches
// status 6 once the platform's final review is done; only then is its value settled.
import { getImgsrc, secondsText, statusOf } from '@/common'
import { SETTLED_STATUS, type Parcel } from '@/records'

export function isSettled(parcel: Parcel): boolean {
  return statusOf(parcel.status) === SETTLED_STATUS
}

/** every state before the platform's final review: packed, at the store, on its way, at headquarters */
export function isUnderReview(parcel: Parcel): boolean {
  const s = statusOf(parcel.status)
  return s >= 0 && s < SETTLED_STATUS
}

const STATUS_LABELS: Record<number, string> = { 0: '待到店', 1: '待门店寄出', 2: '运输中', 5: '待审核', 6: '已完成' }

/** the label of a parcel card; statuses without a label of their own show none */
export function parcelStatusLabel(status: unknown): string {
  return STATUS_LABELS[statusOf(status)] ?? ''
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
    packed: '打包时间：' + secondsText(parcel.time),
    amount,
    label: parcelStatusLabel(parcel.status),
    parcel,
  }
}
