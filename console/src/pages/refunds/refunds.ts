/*
 * Holds the rules and the request behind refunding VIP orders. `refundable` decides from a listed
 * row whether a refund may be offered, and `refundOrder` checks the reason before posting it. Both
 * a bad reason and a failed request end in the same `ok: false` result, so a caller shows one
 * message either way.
 */
import type { ConsoleRefundAnswer, ConsoleVipOrderRow } from '@capmora/contract'
import { DECISION_REASON_MAX } from '@capmora/contract/console-limits'
import { consolePost, errorText } from '../../api'
export { dayRange } from '../withdrawals/withdrawals'
import type { TagType } from '../withdrawals/withdrawals'

export { DECISION_REASON_MAX }

export const VIP_ORDER_STATES: Record<number, { label: string; tag: TagType }> = {
  0: { label: '待支付', tag: 'info' },
  1: { label: '生效中', tag: 'success' },
  2: { label: '已到期', tag: 'info' },
  3: { label: '已取消', tag: 'info' },
  4: { label: '已退款', tag: 'danger' },
}

export function orderStateOf(status: number): { label: string; tag: TagType } {
  // An unlisted code is still shown, for example 9 as "状态 9".
  return VIP_ORDER_STATES[status] ?? { label: `状态 ${status}`, tag: 'info' }
}

export interface VipOrderFilterForm {
  /**
   * Any field added to the form must hold a string, a number or undefined to satisfy this
   * signature.
   */
  [name: string]: string | number | undefined
  status: number | ''
  user: string
  vip_id: number | ''
  from: number | ''
  to: number | ''
}

export function emptyOrderFilters(): VipOrderFilterForm {
  return { status: '', user: '', vip_id: '', from: '', to: '' }
}

/**
 * Whether the order can be refunded here: paid (in force or run out), not refunded yet, and not bought in
 * the App Store (Apple refunds those, and tells the platform). A refund on its way can be asked again.
 */
export function refundable(row: ConsoleVipOrderRow): boolean {
  if (row.trade_no.startsWith('apple:')) return false
  if (row.refund_status === 'done' || row.status === 4) return false
  return row.status === 1 || row.status === 2
}

export type RefundResult = { ok: true; answer: ConsoleRefundAnswer } | { ok: false; msg: string }

export function reasonProblem(reason: string): string {
  const text = reason.trim()
  if (text === '') return '请输入退款原因'
  // The limit itself passes: 200 characters are accepted, 201 are not.
  if (text.length > DECISION_REASON_MAX) return `退款原因最多 ${DECISION_REASON_MAX} 个字符`
  return ''
}

export async function refundOrder(id: number, reason: string): Promise<RefundResult> {
  const problem = reasonProblem(reason)
  if (problem !== '') return { ok: false, msg: problem }
  try {
    // Trimmed again because `reasonProblem` returns just a message, not the cleaned text.
    return { ok: true, answer: await consolePost<ConsoleRefundAnswer>('vip-orders/refund', { id, reason: reason.trim() }) }
  } catch (failure) {
    return { ok: false, msg: errorText(failure) }
  }
}
