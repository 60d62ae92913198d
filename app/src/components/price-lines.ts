// Which of a brand's three buy-back prices applies to the viewer, and the lines that show them.
// Every page that lists brand prices shows them through PriceLines.vue, so the rule lives here once.
import { Tier } from '@/request/tiers'

export type PriceLineKey = 'ordinary' | 'vip' | 'store'

/** the prices of one catalog entry, in yuan per lid, as the server sends them */
export interface BrandPrices {
  ty: number | string
  price: number | string
  vip_price: number | string
  mendian_price: number | string
  code?: string | number
}

export interface PriceLine {
  key: PriceLineKey
  /** bold text before the label ("VIP") */
  lead: string
  label: string
  value: string
  /** the line that applies to the viewer */
  current: boolean
  /** another tier's price, greyed in the old-price style */
  muted: boolean
  /** text after the value, e.g. what the lids earn at this price: "挣：12.00元" */
  extra?: string
}

/** a line as a page words it: pages of one sale show unit prices "…元/件" or values "…元" */
export interface PriceLineText {
  key: PriceLineKey
  label: string
  value: string
  /** bold text before the label ("VIP") */
  lead?: string
  extra?: string
}

/** the page's worded lines, each marked current or greyed by the same rule as the catalog's */
export function tierLines(tier: unknown, texts: PriceLineText[]): PriceLine[] {
  const mine = priceLineFor(tier)
  return texts.map((t) => ({
    key: t.key,
    lead: t.lead ?? '',
    label: t.label,
    value: t.value,
    extra: t.extra ?? '',
    current: mine === t.key,
    muted: mine !== null && mine !== t.key,
  }))
}

/**
 * The line that applies to a tier: the ordinary price to tier 0 (signed-out viewers count as 0),
 * the VIP price to 8 and above, the store price to 7; the other tiers see no line of their own.
 */
export function priceLineFor(tier: unknown): PriceLineKey | null {
  const n = Number(tier) || 0
  if (n >= Tier.vip) return 'vip'
  if (n === Tier.store) return 'store'
  if (n === Tier.ordinary) return 'ordinary'
  return null
}

/** a record of kind 0 (small lid) or 1 (carton lid) has price lines; anything else has none */
export function hasPriceLines(record: Pick<BrandPrices, 'ty'>): boolean {
  const kind = Number(record.ty)
  return record.ty !== '' && record.ty !== null && (kind === 0 || kind === 1)
}

export function priceLines(record: BrandPrices, tier: unknown): PriceLine[] {
  if (!hasPriceLines(record)) return []
  const mine = priceLineFor(tier)
  const line = (key: PriceLineKey, lead: string, label: string, value: unknown): PriceLine => ({
    key,
    lead,
    label,
    value: `${value ?? ''}元/个`,
    current: mine === key,
    muted: mine !== null && mine !== key,
  })
  return [
    line('ordinary', '', '普通用户出售价：', record.price),
    line('vip', 'VIP', '会员出售价：', record.vip_price),
    line('store', '', '门店代理出售价：', record.mendian_price),
  ]
}

export interface CodeLabel {
  text: string
  kind: 'small' | 'carton'
}

/** "小盖条形码：…" (green) for small lids, "条盒条形码：…" (red) for cartons */
export function codeLabel(record: Pick<BrandPrices, 'ty' | 'code'>): CodeLabel | null {
  if (!hasPriceLines(record)) return null
  return Number(record.ty) === 0
    ? { text: '小盖条形码：' + (record.code ?? ''), kind: 'small' }
    : { text: '条盒条形码：' + (record.code ?? ''), kind: 'carton' }
}
