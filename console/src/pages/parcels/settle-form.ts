import type { ConsoleParcelLine, ParcelSettleLine } from '@capmora/contract'

/*
 * The final review's form: per line the platform's count (up to what the store accepted) and the count it
 * accepts (up to its own count), with a reason whenever fewer are accepted than the store counted. The
 * server checks the same; the form says it before anything is sent.
 */

export interface SettleRow {
  order_code: string
  yan_name: string
  /** What the store's first review accepted: the most the platform may count. */
  mendian_num: number
  last_num: number
  ok_num: number
  reason: string
}

export const MAX_REASON = 200

/** The form at first: every line counted and accepted as the store did. */
export function initialRows(lines: readonly ConsoleParcelLine[]): SettleRow[] {
  return lines.map((line) => ({ order_code: line.order_code, yan_name: line.yan_name, mendian_num: line.mendian_num, last_num: line.mendian_num, ok_num: line.mendian_num, reason: '' }))
}

const whole = (value: unknown, max: number) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max

/** What is wrong with one line, in the server's words; null when it may be sent. */
export function rowProblem(row: SettleRow): string | null {
  if (!whole(row.last_num, row.mendian_num)) return `订单 ${row.order_code} 的平台清点数量须为 0 到 ${row.mendian_num}（门店初审数量）的整数`
  if (!whole(row.ok_num, row.last_num)) return `订单 ${row.order_code} 的合格数量须为 0 到 ${row.last_num}（平台清点数量）的整数`
  if (row.ok_num < row.mendian_num && row.reason.trim() === '') return `订单 ${row.order_code} 的合格数量少于门店初审数量，请填写原因`
  if (row.reason.trim().length > MAX_REASON) return `原因最多 ${MAX_REASON} 个字`
  return null
}

export function formProblem(rows: readonly SettleRow[]): string | null {
  for (const row of rows) {
    const problem = rowProblem(row)
    if (problem !== null) return problem
  }
  return null
}

/** The lines as the server takes them; a reason only where one was written. */
export function settleLines(rows: readonly SettleRow[]): ParcelSettleLine[] {
  return rows.map((row) => {
    const reason = row.reason.trim()
    return { order_code: row.order_code, last_num: row.last_num, ok_num: row.ok_num, ...(reason === '' ? {} : { reason }) }
  })
}

/** The value the seller's tier is paid for the accepted lids, in fen. */
export function acceptedFen(rows: readonly SettleRow[], lines: readonly ConsoleParcelLine[]): number {
  const price = new Map(lines.map((line) => [line.order_code, line.tier_price_fen]))
  return rows.reduce((sum, row) => sum + (Number.isSafeInteger(row.ok_num) ? row.ok_num : 0) * (price.get(row.order_code) ?? 0), 0)
}
