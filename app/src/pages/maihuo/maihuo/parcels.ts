// The parcel tabs: which parcels each tab asks for, the badges, the arrival window and its
// countdown, the overdue check, the tier values of a parcel and the nearby-store rows.
import { getDistance, money, toTime } from '@/common'
import { parseList } from '@/common/json'
import { isCode } from '@/request/request'
import type { StoreRecord } from '@/pages/maihuo/store-record'
import { tierLines, type PriceLine, type PriceLineKey } from '@/components/price-lines'
import { addDecimal, amount, decimalNumber, type Decimal } from './stock'

/** a parcel as `v1/api/user/get_baoguo` lists it; the fields this page reads */
export interface Parcel {
  baoguo_id: number | string
  baoguo_code: string
  /** JSON text: the stock items as they were packed */
  content: string
  /** JSON text: the packed items' order codes */
  orders_id: string
  vip: number | string
  dian_id: string
  status: number | string
  /** packing time, Unix seconds */
  time: number | string
  total_hege?: number | string
  total_chengben?: number | string
  shenhe_time?: number | string
  jichu_time?: number | string
  main_shenhe_time?: number | string
  [field: string]: unknown
}

/** a contracted store as the nearby-store list and a parcel's `dian_info` hold it */
export type Store = StoreRecord

export interface TabEntry {
  id: number
  name: string
  /** the badge count; 0 shows no badge */
  num: number
}

/** the six tabs: the stock tab, then the parcels by state */
export const TAB_NAMES = ['待打包', '待到店', '待门店寄出', '运输中', '待平台审核', '已完成'] as const

export const STOCK_TAB = 0
export const ARRIVAL_TAB = 1
export const AWAITING_SHIPMENT_TAB = 2

/** the status group each tab asks for; group 1 answers the codes 1, 2 and 3 */
const TAB_GROUPS = [0, 0, 1, 4, 5, 6] as const

export function statusGroupOf(tabId: number): number {
  return TAB_GROUPS[tabId] ?? 0
}

export function initialTabs(): TabEntry[] {
  return TAB_NAMES.map((name, id) => ({ id, name, num: 0 }))
}

/** a status code as a number, whether it arrives as a number or as text; NaN when it is neither */
export function statusCode(status: unknown): number {
  if (status === '' || status === null || status === undefined) return NaN
  const n = Number(status)
  return Number.isInteger(n) ? n : NaN
}

/** the tab that lists a parcel of this code; cancelled parcels (any other code) are listed nowhere */
export function tabOfStatus(status: unknown): number | null {
  const code = statusCode(status)
  if (code === 0) return ARRIVAL_TAB
  if (code >= 1 && code <= 3) return AWAITING_SHIPMENT_TAB
  if (code === 4) return 3
  if (code === 5) return 4
  if (code === 6) return 5
  return null
}

/** badge counts per tab id from all of the user's parcels; the stock tab never counts */
export function badgeCounts(parcels: readonly Pick<Parcel, 'status'>[]): number[] {
  const counts = TAB_NAMES.map(() => 0)
  for (const p of parcels) {
    const tab = tabOfStatus(p.status)
    if (tab !== null) counts[tab] = (counts[tab] ?? 0) + 1
  }
  return counts
}

// ---- the arrival window ----------------------------------------------------------------------

/** a parcel with a store must reach it within 48 hours of packing */
export const WINDOW_WITH_STORE_MS = 172_800_000
/** a parcel that no store took is cancelled 3 minutes after packing */
export const WINDOW_WITHOUT_STORE_MS = 180_000

export function hasStore(parcel: Pick<Parcel, 'dian_id'>): boolean {
  return parcel.dian_id !== '' && parcel.dian_id !== null && parcel.dian_id !== undefined
}

/** milliseconds left of the parcel's arrival window at `now`; negative once it has run out */
export function lev_time(parcel: Pick<Parcel, 'dian_id' | 'time'>, now: number): number {
  const window = hasStore(parcel) ? WINDOW_WITH_STORE_MS : WINDOW_WITHOUT_STORE_MS
  return window - (now - Number(parcel.time) * 1000)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** the countdown text "HH:mm:ss"; it stays at "00:00:00" once the window has run out */
export function countdownText(remainingMs: number): string {
  const seconds = Number.isFinite(remainingMs) ? Math.max(0, Math.floor(remainingMs / 1000)) : 0
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`
}

export const OVERDUE_TITLE = '包裹提示'
export const OVERDUE_WITH_STORE = '您有一个包裹，已超过48小时未送及时送往指定门店审核，现已取消该订单！'
export const OVERDUE_WITHOUT_STORE =
  '您有一个包裹，暂未被门店接单（当前10公里区域内暂无平台签约门店），将在3分钟后将自动取消包裹订单！'
export const OVERDUE_CANCELLED = '包裹超时，已取消打包！'

/** the announcement for the first parcel of a list when its window has run out, else null */
export function overdueNotice(parcel: Parcel | undefined, now: number): string | null {
  if (!parcel) return null
  if (statusCode(parcel.status) !== 0 || !(lev_time(parcel, now) < 0)) return null
  return hasStore(parcel) ? OVERDUE_WITH_STORE : OVERDUE_WITHOUT_STORE
}

// ---- what an entry shows ---------------------------------------------------------------------

/** the packed items of a parcel; a broken `content` counts as no items */
export function packedItems(content: unknown): Record<string, unknown>[] {
  return parseList<Record<string, unknown>>(content)
}

const TIER_PRICE_FIELDS = ['price', 'vip_price', 'mendian_price'] as const

/** a parcel's value at the prices of one tier: 0 ordinary, 1 VIP, 2 store; not rounded */
export function get_money(content: unknown, index: 0 | 1 | 2): number {
  const field = TIER_PRICE_FIELDS[index]
  const sum = packedItems(content).reduce<Decimal>(
    (acc, item) => addDecimal(acc, amount(item[field], item.num)),
    { units: 0n, scale: 0 },
  )
  return decimalNumber(sum)
}

/** the three tier values, the line of the parcel's own tier highlighted */
export function parcelValueLines(parcel: Pick<Parcel, 'content' | 'vip'>): PriceLine[] {
  const line = (key: PriceLineKey, label: string, index: 0 | 1 | 2) => ({
    key, label, value: `${money(get_money(parcel.content, index))}元`,
  })
  return tierLines(parcel.vip, [
    line('ordinary', '普通用户出售价值：', 0),
    line('vip', 'VIP用户出售价值：', 1),
    line('store', '门店出售价值：', 2),
  ])
}

/** the label of a parcel on the "待门店寄出" tab */
export function awaitingShipmentLabel(status: unknown): string {
  switch (statusCode(status)) {
    case 1: return '门店已初审核'
    case 2: return '门店已打包'
    case 3: return '门店已支付物流'
    default: return ''
  }
}

interface TimedTab {
  caption: string
  field: 'shenhe_time' | 'jichu_time' | 'main_shenhe_time'
}

/** the caption and the time of the tabs "运输中", "待平台审核" and "已完成" */
const TIMED_TABS: Record<number, TimedTab> = {
  3: { caption: '门店审核时间', field: 'shenhe_time' },
  4: { caption: '待平台审核', field: 'jichu_time' },
  5: { caption: '已完成', field: 'main_shenhe_time' },
}

export function timedCaption(tabId: number, parcel: Parcel): { caption: string; time: string } | null {
  const tab = TIMED_TABS[tabId]
  if (!tab) return null
  const seconds = Number(parcel[tab.field])
  return { caption: tab.caption, time: Number.isFinite(seconds) && seconds > 0 ? toTime(seconds * 1000) : '' }
}

export const EMPTY_TEXTS: Record<number, string> = {
  0: '没有未打包订单~',
  1: '没有待到店的包裹订单~',
  2: '没有等待门店寄出的订单~',
  3: '没有运输中的订单~',
  4: '没有待签收订单~',
  5: '没有待审核订单~',
}

// ---- nearby stores ---------------------------------------------------------------------------

/** the active stores of a `load_dianpu` answer body; an answer of another shape gives none */
export function storesOf(body: unknown): Store[] {
  const b = body as { code?: unknown; data?: unknown } | null
  if (!b || typeof b !== 'object' || !isCode(b.code, 200)) return []
  if (!Array.isArray(b.data) || b.data.length === 0) return []
  const first = b.data[0] as { User_info?: unknown } | null
  let info: unknown
  try {
    info = typeof first?.User_info === 'string' ? JSON.parse(first.User_info) : first?.User_info
  } catch {
    return []
  }
  const list = (info as { dian_info?: unknown } | null)?.dian_info
  if (!Array.isArray(list)) return []
  return list.filter((s): s is Store => !!s && typeof s === 'object' && statusCode((s as Store).status) === 1)
}

export function storeName(store: Pick<Store, 'dian_name'>): string {
  return `${store.dian_name}号签约门店`
}

/** "约1.23公里，导航去门店": the great-circle distance from the stored location */
export function storeDistanceText(store: Pick<Store, 'lat' | 'lgt'>, lat: unknown, lgt: unknown): string {
  const d = getDistance(Number(lat), Number(lgt), Number(store.lat), Number(store.lgt))
  return `约${Number.isFinite(d) ? d.toFixed(2) : '--'}公里，导航去门店`
}
