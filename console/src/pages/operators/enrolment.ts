import type { OperatorEnrolment } from '@capmora/contract'
import { roleLabel } from '../../format'

/** What the copy button puts on the clipboard: everything the new operator needs, in one text. */
export function enrolmentText(enrolment: OperatorEnrolment): string {
  const lines = [`操作员：${enrolment.operator.name}（${roleLabel(enrolment.operator.role)}）`]
  if (enrolment.password !== undefined) lines.push(`初始密码：${enrolment.password}`)
  lines.push(`两步验证密钥：${enrolment.secret}`, `两步验证地址：${enrolment.uri}`, '恢复码（每个只能使用一次）：', ...enrolment.recovery_codes)
  return lines.join('\n')
}

/** The password an admin typed twice, or why it cannot be sent; null when the server is to make one. */
export function passwordProblem(password: string, again: string): string | null {
  if (password.length < 10) return '密码至少 10 位'
  if (password.length > 128) return '密码最多 128 位'
  if (password !== again) return '两次输入的密码不一致'
  return null
}
