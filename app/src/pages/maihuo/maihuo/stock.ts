// The stock tab: stock items as the page keeps them, their selection and totals, and what the
// pack request carries. The back end recomputes every amount; these are the figures the user sees.
import { money, statusOf } from '@/common'
import { addDecimal, amount, decimalNumber, decimalText, ZERO } from '@/common/decimal'
import { tierLines, type PriceLine, type PriceLineKey, type PriceLineText } from '@/components/price-lines'
import type { StockItem, StockRecord } from '@/records'

/** the field order matters: the client form travels as JSON text inside the parcel */
export function toStockItem(r: StockRecord): StockItem {
  return {
    id: r.id,
    yan_name: r.yan_name,
    status: r.status,
    user_uuid: r.user_uuid,
    yan_id: r.yan_id,
    yan_img: r.yan_img,
    check: false,
    num: r.num,
    ok_num: r.ok_num,
    m_1: r.m_1,
    m_2: r.m_2,
    // the ordinary price in force now, from the brand record, not the one recorded at stock-in
    price: r.xiangyan?.price ?? 0,
    vip_price: r.vip_price,
    mendian_price: r.mendian_price,
    order_code: r.order_id,
    baoguo_id: r.baoguo_id,
    time: r.time,
    fahuo_time: r.time,
    order_ty: r.order_ty,
    checked: 0,
    ty: r.ty,
  }
}

/** a count read as a whole number, as packing reads it ("12" → 12, "" → 0) */
export function wholeNumber(value: unknown): number {
  const n = statusOf(value)
  return Number.isFinite(n) ? n : 0
}

// ---- selection and totals --------------------------------------------------------------------

export interface SelectionTotals {
  /** value of the marked items at the ordinary price, in yuan */
  total_money: number
  /** how many items are marked (items, not lids) */
  total_choose_num: number
  /** every item is marked */
  all: boolean
}

export function isMarked(item: Pick<StockItem, 'checked'>): boolean {
  return item.checked === 1
}

/** the totals always use the ordinary price, whatever the account tier */
export function selectionTotals(items: readonly StockItem[]): SelectionTotals {
  const marked = items.filter(isMarked)
  const sum = marked.reduce((acc, item) => addDecimal(acc, amount(item.price, item.num)), ZERO)
  return {
    total_money: decimalNumber(sum),
    total_choose_num: marked.length,
    all: items.length > 0 && marked.length === items.length,
  }
}

/** what the pack request carries about the marked items */
export interface PackContent {
  content: string
  total_money: string
  total_num: number
  orders_id: string
}

export function packContent(marked: readonly StockItem[]): PackContent {
  const total = marked.reduce(
    (acc, item) => addDecimal(acc, amount(item.price, wholeNumber(item.num))),
    ZERO,
  )
  return {
    content: JSON.stringify(marked),
    total_money: decimalText(total),
    total_num: marked.reduce((sum, item) => sum + wholeNumber(item.num), 0),
    orders_id: JSON.stringify(marked.map((item) => item.order_code)),
  }
}

// ---- what an entry shows ---------------------------------------------------------------------

/** the three price lines of a stock entry: the unit price as received, then what the lids earn at it */
export function stockPriceLines(item: StockItem, tier: unknown): PriceLine[] {
  const line = (key: PriceLineKey, lead: string, label: string, price: unknown): PriceLineText => ({
    key,
    lead,
    label,
    value: `${price ?? ''}元/个`,
    extra: `挣：${money(decimalNumber(amount(price, item.num)))}元`,
  })
  return tierLines(tier, [
    line('ordinary', '', '普通用户出售价：', item.price),
    line('vip', 'VIP', '会员出售价：', item.vip_price),
    line('store', '', '门店代理出售价：', item.mendian_price),
  ])
}

/** "出售小盖数量：50个" or "出售条盒数量：50个" */
export function quantityText(item: Pick<StockItem, 'order_ty' | 'num'>): string {
  const kind = Number(item.order_ty) === 0 && item.order_ty !== '' ? '小盖数量' : '条盒数量'
  return `出售${kind}：${item.num}个`
}

/** "预估价值：17.50元", always at the ordinary price */
export function estimateText(item: Pick<StockItem, 'price' | 'num'>): string {
  return `预估价值：${money(decimalNumber(amount(item.price, item.num)))}元`
}
