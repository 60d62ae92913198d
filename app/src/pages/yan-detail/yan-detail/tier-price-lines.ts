// Lines of a record's three tier prices or values, with the viewer's own tier highlighted and the
// others greyed. The highlight rule is the shared one of components/price-lines; the pages of one
// sale word their lines differently from the catalog (unit prices "…元/件", values "…元", the
// earnings "挣：…元" after a line), so they hand the worded lines to TierPriceLines.vue.
import { priceLineFor, type PriceLine, type PriceLineKey } from '@/components/price-lines'

export interface TierLine extends PriceLine {
  /** text after the line's value, e.g. "挣：12.00元" */
  extra: string
}

export interface TierLineText {
  key: PriceLineKey
  label: string
  value: string
  /** bold text before the label ("VIP") */
  lead?: string
  extra?: string
}

/** the worded lines, each marked current or greyed for the given tier */
export function tierLines(tier: unknown, texts: TierLineText[]): TierLine[] {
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
