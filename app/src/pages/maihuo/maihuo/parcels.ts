// The parcel tabs: which parcels each tab asks for, the badges, the arrival window and its
// countdown, the overdue check, the tier values of a parcel and the nearby-store rows.
import { getDistance, money, numberOf, secondsText, statusOf } from '@/common'
import { addDecimal, amount, decimalNumber, ZERO } from '@/common/decimal'
import { parseList, parseRecord } from '@/common/json'
import { tierLines, type PriceLine, type PriceLineKey } from '@/components/price-lines'
import type { PackedLine, Parcel, StoreRecord } from '@/records'
import { isCode } from '@/request/request'
import { awaitsArrival } from '../shared/arrival'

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

/** the tab that lists a parcel of this code; cancelled parcels (any other code) are listed nowhere */
export function tabOfStatus(status: unknown): number | null {
  const code = statusOf(status)
  if (code === 0) return ARRIVAL_TAB
  if (code >= 1 && code <= 3) return AWAITING_SHIPMENT_TAB
  if (code === 4) return 3
  if (code === 5) return 4
  if (code === 6) return 5
  return null
}

/** badge counts per tab id from all of the user's parcels; the stock tab never counts */
/** how many parcels the badges answer has in one status; an entry without a count is one parcel */
export interface StatusCount {
  status?: number | string
  num?: number | string
}

export function badgeCounts(entries: readonly StatusCount[]): number[] {
  const counts = TAB_NAMES.map(() => 0)
  for (const entry of entries) {
    const tab = tabOfStatus(entry.status)
    if (tab !== null) counts[tab] = (counts[tab] ?? 0) + (entry.num === undefined ? 1 : numberOf(entry.num))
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

/** the parcel's window still runs: it waits for its store, which has not received it yet */
export function windowRuns(parcel: Parcel, now: number): boolean {
  return awaitsArrival(parcel) && lev_time(parcel, now) > 0
}

/**
 * the announcement for the first parcel of a list when its window has run out, else null; a
 * parcel the store has received is never overdue (the back end refuses to cancel it)
 */
export function overdueNotice(parcel: Parcel | undefined, now: number): string | null {
  if (!parcel) return null
  if (!awaitsArrival(parcel) || !(lev_time(parcel, now) < 0)) return null
  return hasStore(parcel) ? OVERDUE_WITH_STORE : OVERDUE_WITHOUT_STORE
}

// ---- what an entry shows ---------------------------------------------------------------------

/** the packed items of a parcel; a broken `content` counts as no items */
export function packedItems(content: unknown): PackedLine[] {
  return parseList<PackedLine>(content)
}

const TIER_PRICE_FIELDS = ['price', 'vip_price', 'mendian_price'] as const

/** a parcel's value at the prices of one tier: 0 ordinary, 1 VIP, 2 store; not rounded */
export function get_money(content: unknown, index: 0 | 1 | 2): number {
  const field = TIER_PRICE_FIELDS[index]
  const sum = packedItems(content).reduce((acc, item) => addDecimal(acc, amount(item[field], item.num)), ZERO)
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
  switch (statusOf(status)) {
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
  return { caption: tab.caption, time: secondsText(parcel[tab.field]) }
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
export function storesOf(body: unknown): StoreRecord[] {
  const b = body as { code?: unknown; data?: unknown } | null
  if (!b || typeof b !== 'object' || !isCode(b.code, 200)) return []
  if (!Array.isArray(b.data) || b.data.length === 0) return []
  const first = b.data[0] as { User_info?: unknown } | null
  const info = parseRecord<{ dian_info?: unknown }>(first?.User_info)
  return parseList<StoreRecord>(info?.dian_info).filter((s) => statusOf(s.status) === 1)
}

/** "约1.23公里，导航去门店": the great-circle distance from the stored location */
export function storeDistanceText(store: Pick<StoreRecord, 'lat' | 'lgt'>, lat: unknown, lgt: unknown): string {
  const d = getDistance(Number(lat), Number(lgt), Number(store.lat), Number(store.lgt))
  return `约${Number.isFinite(d) ? d.toFixed(2) : '--'}公里，导航去门店`
}
