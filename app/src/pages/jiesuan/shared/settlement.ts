// The settlement rule of an order line: of the value of the accepted lids, m_1 % goes to the
// seller's referrer, m_2 % to the referrer's referrer, and the rest is the seller's.
import { money, numberOf, statusOf } from '@/common'
import type { PackedLine } from '@/records'

export interface Shares {
  /** accepted count × unit price */
  value: number
  referrer: number
  indirect: number
  settled: number
  /** accepted out of packed, in percent; 0 for a line without lids */
  rate: number
}

export function shares(line: PackedLine, m_1: unknown, m_2: unknown): Shares {
  const value = numberOf(line.price) * numberOf(line.ok_num)
  const p1 = numberOf(m_1)
  const p2 = numberOf(m_2)
  const packed = numberOf(line.num)
  return {
    value,
    referrer: (value * p1) / 100,
    indirect: (value * p2) / 100,
    settled: value * (1 - (p1 + p2) / 100),
    rate: packed > 0 ? (numberOf(line.ok_num) / packed) * 100 : 0,
  }
}

/** the settled amount, signed only when something was accepted */
export function settledText(s: Shares): string {
  return (s.value > 0 ? '+' : '') + money(s.settled) + '元'
}

export const SMALL_LIDS = 0
export const CARTON_LIDS = 1

export function kindOf(line: PackedLine): number {
  return statusOf(line.order_ty)
}

/** a folding section of the order lines of one lid kind: a row per line and the total of their amounts */
export interface LineSection<Row> {
  kind: number
  title: string
  total: string
  open: boolean
  toggle: string
  rows: Row[]
}

/** the fields every order-line row starts with */
export function lineRowBase(line: PackedLine, index: number): { key: string; order: string; packed: string } {
  return { key: `${index}-${line.order_id ?? ''}`, order: '订单ID：' + (line.order_id ?? ''), packed: `${line.num ?? ''}个` }
}

/** the section of the lines of `kind`; `read` gives each line's row and the amount it adds to the total */
export function lineSection<Row>(
  lines: readonly PackedLine[],
  kind: number,
  heading: { title: string; unit: string; open: boolean },
  read: (line: PackedLine, index: number) => { row: Row; amount: number },
): LineSection<Row> {
  let total = 0
  const rows: Row[] = []
  lines.forEach((line, i) => {
    if (kindOf(line) !== kind) return
    const { row, amount } = read(line, i)
    total += amount
    rows.push(row)
  })
  const { title, unit, open } = heading
  return { kind, title, total: '共计：' + money(total) + unit, open, toggle: open ? '收起' : '展开', rows }
}
