import type { FastifyInstance, FastifyReply } from 'fastify'
import { findParcel } from '../domain/parcels'
import { parcelHistory } from '../domain/merchant'
import { PARCEL_STEPS, isParcelStep, runParcelStep, type StepContext, type StepOutcome } from '../domain/parcel-steps'

/** HTTP status of each kind of refusal. */
const STATUS_OF: Record<Exclude<StepOutcome, { ok: true }>['reason'], number> = {
  'not-found': 404,
  'out-of-order': 409,
  'bad-counts': 400,
}

export function stepContext(app: FastifyInstance): StepContext {
  return { db: app.db, now: app.now(), publicUrl: app.settings.publicUrl, files: app.files, actor: { side: 'operator', actor: 'admin' } }
}

function send(reply: FastifyReply, outcome: StepOutcome) {
  if (outcome.ok) return reply.send({ code: 200, data: outcome.parcel })
  const status = STATUS_OF[outcome.reason]
  return reply.code(status).send({ code: status, msg: outcome.msg })
}

/**
 * The parcel steps of the stores and the platform:
 *   GET  /admin/parcels/:baoguo_id
 *   GET  /admin/parcels/:baoguo_id/history   every step from either side, oldest first
 *   POST /admin/parcels/:baoguo_id/:step   with the counts of a review as JSON:
 *        store-review     { "<order code>": n }
 *        platform-review  { "<order code>": { "last_num": n, "ok_num": n } }
 */
export default async function adminParcelRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { baoguo_id: string } }>('/parcels/:baoguo_id', async (request, reply) => {
    const parcel = await findParcel(app.db, request.params.baoguo_id, app.settings.publicUrl)
    if (!parcel) return reply.code(404).send({ code: 404, msg: '包裹订单不存在' })
    return reply.send({ code: 200, data: parcel })
  })

  app.get<{ Params: { baoguo_id: string } }>('/parcels/:baoguo_id/history', async (request, reply) => {
    const parcel = await findParcel(app.db, request.params.baoguo_id, app.settings.publicUrl)
    if (!parcel) return reply.code(404).send({ code: 404, msg: '包裹订单不存在' })
    return reply.send({ code: 200, data: await parcelHistory(app.db, parcel.baoguo_id) })
  })

  app.post<{ Params: { baoguo_id: string; step: string }; Body: unknown }>('/parcels/:baoguo_id/:step', async (request, reply) => {
    const { baoguo_id, step } = request.params
    if (!isParcelStep(step)) return reply.code(404).send({ code: 404, msg: `未知步骤 ${step}，可用：${PARCEL_STEPS.join('、')}` })
    return send(reply, await runParcelStep(stepContext(app), baoguo_id, step, request.body))
  })
}
