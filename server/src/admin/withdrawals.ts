import type { FastifyInstance } from 'fastify'
import { DECISION_REASON_MAX, PAY_REFERENCE_MAX } from '@capmora/contract/console-finance'
import { TOKEN_ACTOR_NAME } from '../domain/audit'
import { decideWithdrawal, listWithdrawals, withdrawalRecord, type Decision } from '../domain/withdrawals'

const DECISIONS: readonly Decision[] = ['pay', 'reject']

/** `status` of the list: a whole number, or null (every status) when it is left out or empty. */
export function statusFilter(text: string | undefined): number | null | 'bad' {
  if (text === undefined || text.trim() === '') return null
  return /^\d{1,2}$/.test(text.trim()) ? Number(text.trim()) : 'bad'
}

/**
 * The optional note of a decision made with the operator token or the command line: the payout's reference,
 * or the reason of a rejection. Undefined when it is left out; a refusal's text when it is too long.
 */
export function decisionNote(decision: Decision, value: unknown): { text?: string } | { msg: string } {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'string') return { msg: decision === 'pay' ? '打款流水号格式不正确' : '驳回原因格式不正确' }
  const text = value.trim()
  const max = decision === 'pay' ? PAY_REFERENCE_MAX : DECISION_REASON_MAX
  if (text.length > max) return { msg: decision === 'pay' ? `打款流水号最多 ${max} 个字符` : `驳回原因最多 ${max} 个字符` }
  return { text }
}

export function withdrawalId(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null
}

/**
 * The platform's side of the withdrawals:
 *   GET  /admin/withdrawals?status=0     the requests (all without `status`), oldest first
 *   POST /admin/withdrawals/:id/pay      paid out: status 1, `pass_time`; optional JSON body { reference }
 *   POST /admin/withdrawals/:id/reject   rejected: status 2, the amount back to its account; optional { reason }, which the seller reads
 */
export default async function adminWithdrawalRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { status?: string } }>('/withdrawals', async (request, reply) => {
    const status = statusFilter(request.query.status)
    if (status === 'bad') return reply.code(400).send({ code: 400, msg: 'status 须为数字' })
    return reply.send({ code: 200, data: await listWithdrawals(app.db, status) })
  })

  app.post<{ Params: { id: string; decision: string } }>('/withdrawals/:id/:decision', async (request, reply) => {
    const decision = request.params.decision as Decision
    if (!DECISIONS.includes(decision)) return reply.code(404).send({ code: 404, msg: `未知操作 ${request.params.decision}，可用：pay、reject` })
    const id = withdrawalId(request.params.id)
    if (id === null) return reply.code(404).send({ code: 404, msg: '提现记录不存在' })
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {}
    const note = decisionNote(decision, decision === 'pay' ? body.reference : body.reason)
    if ('msg' in note) return reply.code(400).send({ code: 400, msg: note.msg })
    const outcome = await decideWithdrawal(app.db, id, decision, app.now(), { by: TOKEN_ACTOR_NAME, ...note })
    if (outcome.ok) return reply.send({ code: 200, data: withdrawalRecord(outcome.withdrawal) })
    const status = outcome.notFound ? 404 : 409
    return reply.code(status).send({ code: status, msg: outcome.msg })
  })
}
