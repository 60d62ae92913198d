import type { FastifyInstance } from 'fastify'
import { approveApplication, listApplicationsForReview, rejectApplication, reviewedApplicationRecord, type ReviewOutcome } from '../domain/enrolment'
import { tellApproved } from '../domain/merchant'
import { statusFilter, withdrawalId } from './withdrawals'

export const REASON_MAX_LENGTH = 200

/** An application's id in a path or on the command line: whole digits, as a withdrawal's. */
export const applicationId = withdrawalId

/**
 * The platform's review of store and agent applications:
 *   GET  /admin/applications?status=4        the applications (all without `status`), oldest first
 *   POST /admin/applications/:id/approve     a paid application (4) approved: 1, the account a store or agent
 *   POST /admin/applications/:id/reject      an undecided one (0 or 4) rejected: 2, with `reason` (JSON or form body)
 */
export default async function adminApplicationRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { status?: string } }>('/applications', async (request, reply) => {
    const status = statusFilter(request.query.status)
    if (status === 'bad') return reply.code(400).send({ code: 400, msg: 'status 须为数字' })
    return reply.send({ code: 200, data: await listApplicationsForReview(app.db, status) })
  })

  app.post<{ Params: { id: string; decision: string }; Body: { reason?: unknown } | undefined }>('/applications/:id/:decision', async (request, reply) => {
    const { decision } = request.params
    if (decision !== 'approve' && decision !== 'reject') return reply.code(404).send({ code: 404, msg: `未知操作 ${decision}，可用：approve、reject` })
    const id = applicationId(request.params.id)
    if (id === null) return reply.code(404).send({ code: 404, msg: '申请订单不存在' })
    const reason = typeof request.body?.reason === 'string' ? request.body.reason : ''
    if (reason.length > REASON_MAX_LENGTH) return reply.code(400).send({ code: 400, msg: `reason 最多 ${REASON_MAX_LENGTH} 个字符` })
    const outcome: ReviewOutcome = decision === 'approve' ? await approveApplication(app.db, id, app.now()) : await rejectApplication(app.db, id, reason, app.now())
    if (outcome.ok) {
      if (decision === 'approve') {
        const told = await tellApproved(app.db, app.senders.sms, outcome.application.user_uuid, app.settings.codeSignature, app.settings.merchantUrl)
        if (!told) request.log.warn({ application: id }, 'the approved applicant was not told where the back office is')
      }
      return reply.send({ code: 200, data: reviewedApplicationRecord(outcome.application) })
    }
    const status = outcome.notFound ? 404 : 409
    return reply.code(status).send({ code: status, msg: outcome.msg })
  })
}
