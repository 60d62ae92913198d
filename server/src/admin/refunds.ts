import type { FastifyInstance } from 'fastify'
import type { Db, Queryable } from '../db/index'
import { listRefunds, REFUND_MSGS, refundOrder, type RefundOutcome, type RefundRow, type RefundTarget } from '../domain/refunds'
import type { PaymentProvider } from '../providers/payments/index'
import { fenToYuan } from '../money'
import { applicationId } from './applications'
import { withdrawalId } from './withdrawals'

/** A refund as the operator reads it: the amount in fen and in yuan. */
export function refundRecord(row: RefundRow) {
  return { ...row, amount: fenToYuan(row.amount_fen) }
}

/** The order an operator names: a VIP order by its id, an application by its id (its fee order is refunded). */
export async function refundTarget(db: Queryable, kind: string, idText: string): Promise<RefundTarget | 'bad' | null> {
  if (kind === 'vip') return withdrawalId(idText) === null ? null : { kind, refId: idText }
  if (kind !== 'application') return 'bad'
  const id = applicationId(idText)
  if (id === null) return null
  const row = await db.selectFrom('store_applications').select('order_uid').where('id', '=', id).executeTakeFirst()
  return row ? { kind: 'enrolment', refId: row.order_uid } : null
}

/** What the operator is told: done (200), not there (404), refused (409), or on its way (202). */
export function refundAnswer(outcome: RefundOutcome): { status: number; body: { code: number; data?: unknown; msg: string } } {
  if (outcome.ok) return { status: 200, body: { code: 200, data: refundRecord(outcome.refund), msg: REFUND_MSGS.done } }
  if (outcome.notFound) return { status: 404, body: { code: 404, msg: outcome.msg } }
  const waiting = outcome.msg === REFUND_MSGS.processing || outcome.msg === REFUND_MSGS.busy
  const status = waiting ? 202 : 409
  return { status, body: { code: status, msg: outcome.msg } }
}

export async function refundNamed(db: Db, provider: PaymentProvider, kind: string, idText: string, now: number, log?: Parameters<typeof refundOrder>[4]) {
  const target = await refundTarget(db, kind, idText)
  if (target === 'bad') return { status: 404, body: { code: 404, msg: `未知订单类型 ${kind}，可用：vip、application` } }
  if (target === null) return { status: 404, body: { code: 404, msg: REFUND_MSGS.noOrder } }
  return refundAnswer(await refundOrder(db, provider, target, now, log))
}

/**
 * Refunds:
 *   GET  /admin/refunds                    every refund, newest first (pending ones are finished at start)
 *   POST /admin/vip-orders/:id/refund      a paid VIP order refunded whole: it ends, the tier goes back, its commissions are cancelled
 *   POST /admin/applications/:id/refund    a paid application's fee refunded: one waiting for review ends rejected
 */
export default async function adminRefundRoutes(app: FastifyInstance): Promise<void> {
  app.get('/refunds', async (_request, reply) => reply.send({ code: 200, data: (await listRefunds(app.db)).map(refundRecord) }))

  for (const [path, kind] of [
    ['/vip-orders/:id/refund', 'vip'],
    ['/applications/:id/refund', 'application'],
  ] as const) {
    app.post<{ Params: { id: string } }>(path, async (request, reply) => {
      const answer = await refundNamed(app.db, app.payments, kind, request.params.id, app.now(), request.log)
      return reply.code(answer.status).send(answer.body)
    })
  }
}
