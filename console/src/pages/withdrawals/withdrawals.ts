import type { ConsoleWithdrawalDecision } from '@capmora/contract'
import { DECISION_REASON_MAX, PAY_REFERENCE_MAX } from '@capmora/contract/console-limits'
import { ConsoleError, consolePost, errorText } from '../../api'
import { chinaDayStart } from '../../format'

/*
 * What the withdrawal screens share: how states and kinds read, the list's filters as the server takes
 * them, and the two decisions with the answers an operator must tell apart (done, refused as entered,
 * or somebody else was first).
 */

export { DECISION_REASON_MAX, PAY_REFERENCE_MAX }

export type TagType = 'primary' | 'success' | 'info' | 'warning' | 'danger'

export const WITHDRAWAL_STATES: Record<number, { label: string; tag: TagType }> = {
  0: { label: '待审核', tag: 'warning' },
  1: { label: '已到账', tag: 'success' },
  2: { label: '已驳回', tag: 'danger' },
}

export function stateOf(status: number): { label: string; tag: TagType } {
  return WITHDRAWAL_STATES[status] ?? { label: `状态 ${status}`, tag: 'info' }
}

export const KIND_LABELS: Record<number, string> = { 0: '余额', 1: '积分' }

/** The tiers a withdrawal's account can have had when it asked, for the list's filter. */
export const USER_TIER_OPTIONS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: '普通账户' },
  { value: 8, label: 'VIP会员（8）' },
  { value: 9, label: 'VIP会员（9）' },
  { value: 10, label: 'VIP会员（10）' },
  { value: 7, label: '签约门店代理' },
  { value: 4, label: '区/县级代理' },
  { value: 3, label: '市级代理' },
]

export interface WithdrawalFilterForm {
  [name: string]: string | number | undefined
  status: number | ''
  ty: number | ''
  user_ty: number | ''
  user: string
  from: number | ''
  to: number | ''
  min: string
  max: string
}

export function emptyFilters(): WithdrawalFilterForm {
  return { status: '', ty: '', user_ty: '', user: '', from: '', to: '', min: '', max: '' }
}

/** The days chosen in the date picker ("2027-01-04") as the time range the server filters by: whole days in China's time. */
export function dayRange(days: readonly string[] | null | undefined): { from: number | ''; to: number | '' } {
  const from = days?.[0] ? chinaDayStart(days[0]) : null
  const to = days?.[1] ? chinaDayStart(days[1]) : null
  return { from: from ?? '', to: to === null ? '' : to + 24 * 3600 - 1 }
}

export type DecisionResult =
  | { ok: true; decision: ConsoleWithdrawalDecision }
  /** `conflict`: the withdrawal was decided already, by somebody else or before; the screen shows it as it is now. */
  | { ok: false; msg: string; conflict: boolean }

/** Why the text of a decision cannot be sent, or '' when it can. */
export function decisionProblem(kind: 'pay' | 'reject', text: string): string {
  const trimmed = text.trim()
  if (kind === 'pay') {
    if (trimmed === '') return '请输入打款流水号'
    if (trimmed.length > PAY_REFERENCE_MAX) return `打款流水号最多 ${PAY_REFERENCE_MAX} 个字符`
  } else {
    if (trimmed === '') return '请输入驳回原因'
    if (trimmed.length > DECISION_REASON_MAX) return `驳回原因最多 ${DECISION_REASON_MAX} 个字符`
  }
  return ''
}

/** Pays out (with the payout's reference) or rejects (with the reason the seller reads) one withdrawal. */
export async function decide(kind: 'pay' | 'reject', id: number, text: string): Promise<DecisionResult> {
  const problem = decisionProblem(kind, text)
  if (problem !== '') return { ok: false, msg: problem, conflict: false }
  try {
    const body = kind === 'pay' ? { id, reference: text.trim() } : { id, reason: text.trim() }
    return { ok: true, decision: await consolePost<ConsoleWithdrawalDecision>(`withdrawals/${kind}`, body) }
  } catch (failure) {
    return { ok: false, msg: errorText(failure), conflict: failure instanceof ConsoleError && failure.status === 409 }
  }
}
