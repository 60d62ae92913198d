// The stock tab: stock items as the page keeps them, their selection and totals, and what the
// pack request carries. The back end recomputes every amount; these are the figures the user sees.
import { money } from '@/common'
import { tierLines, type PriceLine, type PriceLineKey, type PriceLineText } from '@/components/price-lines'

/** a stock record as `v1/api/user/get_maichu` lists it */
export interface StockRecord {
  id: number | string
  user_uuid: string
  yan_id: number | string
  yan_name: string
  yan_img: string
  num: number | string
  ok_num: number | string
  order_ty: number | string
  ty: number | string
  m_1: number | string
  m_2: number | string
  vip_price: number | string
  mendian_price: number | string
  xiangyan?: { price?: number | string } | null
  order_id: string
  baoguo_id: number | string
  status: number | string
  time: number | string
  [field: string]: unknown
}

/** the client form of a stock record: what the page lists and what travels inside a parcel */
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
  order_code: string
  baoguo_id: number | string
  time: number | string
  fahuo_time: number | string
  order_ty: number | string
  /** 1 while the item is marked for packing */
  checked: number
  ty: number | string
}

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

// ---- exact decimal arithmetic: prices are decimals in yuan, counts are whole numbers ----------

/** a decimal value: units × 10^-scale */
export interface Decimal {
  units: bigint
  scale: number
}

const ZERO: Decimal = { units: 0n, scale: 0 }

/** digits that survive float arithmetic; beyond them a number carries only noise */
const SIGNIFICANT_DIGITS = 15

function plainText(n: number): string {
  const [mantissa = '', exp = '0'] = n.toPrecision(SIGNIFICANT_DIGITS).split('e')
  const negative = mantissa.startsWith('-')
  const [whole = '', frac = ''] = mantissa.replace('-', '').split('.')
  const digits = whole + frac
  const point = whole.length + Number(exp)
  const padded = point <= 0 ? '0'.repeat(1 - point) + digits : digits.padEnd(point, '0')
  const at = Math.max(point, 1)
  return `${negative ? '-' : ''}${padded.slice(0, at)}.${padded.slice(at)}`
}

/** a price or a count as sent (number or text); anything unreadable counts as 0 */
export function decimalOf(value: unknown): Decimal {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return ZERO
    text = plainText(value)
  } else {
    text = String(value ?? '').trim()
  }
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return ZERO
  const frac = (m[3] ?? '').replace(/0+$/, '')
  const units = BigInt((m[2] || '0') + frac)
  return { units: m[1] === '-' ? -units : units, scale: frac.length }
}

function align(a: Decimal, scale: number): bigint {
  return a.units * 10n ** BigInt(scale - a.scale)
}

export function addDecimal(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  return { units: align(a, scale) + align(b, scale), scale }
}

export function mulDecimal(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale }
}

/** the value as plain decimal text without trailing zeros: "1.05", "12", "-0.5" */
export function decimalText(d: Decimal): string {
  const negative = d.units < 0n
  const digits = (negative ? -d.units : d.units).toString().padStart(d.scale + 1, '0')
  const whole = digits.slice(0, digits.length - d.scale)
  const frac = digits.slice(digits.length - d.scale).replace(/0+$/, '')
  const text = frac ? `${whole}.${frac}` : whole
  return negative && text !== '0' ? '-' + text : text
}

export function decimalNumber(d: Decimal): number {
  return Number(decimalText(d))
}

/** a count read as a whole number, as packing reads it ("12" → 12, "" → 0) */
export function wholeNumber(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** price × count, exactly */
export function amount(price: unknown, num: unknown): Decimal {
  return mulDecimal(decimalOf(price), decimalOf(num))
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
