// The settlement rule of an order line: of the value of the accepted lids, m_1 % goes to the
// seller's referrer, m_2 % to the referrer's referrer, and the rest is the seller's.
import { money } from '@/common'
import { num, type SettlementLine } from './parcels'

export interface Shares {
  /** accepted count × unit price */
  value: number
  referrer: number
  indirect: number
  settled: number
  /** accepted out of packed, in percent; 0 for a line without lids */
  rate: number
}

export function shares(line: SettlementLine, m_1: unknown, m_2: unknown): Shares {
  const value = num(line.price) * num(line.ok_num)
  const p1 = num(m_1)
  const p2 = num(m_2)
  const packed = num(line.num)
  return {
    value,
    referrer: (value * p1) / 100,
    indirect: (value * p2) / 100,
    settled: value * (1 - (p1 + p2) / 100),
    rate: packed > 0 ? (num(line.ok_num) / packed) * 100 : 0,
  }
}

/** the settled amount, signed only when something was accepted */
export function settledText(s: Shares): string {
  return (s.value > 0 ? '+' : '') + money(s.settled) + '元'
}

/** the platform settings record; m_1 and m_2 are the referrers' percentages */
export interface PlatformSettings {
  m_1?: number | string
  m_2?: number | string
  [field: string]: unknown
}

export const SMALL_LIDS = 0
export const CARTON_LIDS = 1

export function kindOf(line: SettlementLine): number {
  return Number.parseInt(String(line.order_ty ?? ''), 10)
}
