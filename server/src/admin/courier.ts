/*
 * Translates loosely typed courier requests into calls of the shipping domain, for both the HTTP
 * routes and the command line. `runCourierAction` reads the fields through `text` and `fenOf`,
 * refuses unusable amounts itself, and leaves the remaining decisions to the domain function it
 * calls. Either way the result is an `OperatorOutcome`, which `send` turns into a reply.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { moveLogistics, placeCourierOrder, recordWaybill, refundFreight, type OperatorOutcome } from '../domain/shipping'
import { yuanToFen } from '../money'

/*
 * The operator's side of courier shipping, one parcel at a time:
 *   POST /admin/parcels/:baoguo_id/courier   {"kuaidi_code": "shunfeng", "weight": 2.5, "yunfei": "12.50", "task_id"?: "…"}
 *   POST /admin/parcels/:baoguo_id/waybill   {"yundan_num": "SF1234567890", "kuaidi_code"?: "…"}
 *   POST /admin/parcels/:baoguo_id/logistics {"wuliu_status": 2 | 3}
 *   POST /admin/parcels/:baoguo_id/refund-freight {"yunfei"?: "6.00"}   (all of the paid freight without one)
 * Amounts are yuan with at most two decimals, as text or number.
 */

export const COURIER_ACTIONS = ['courier', 'waybill', 'logistics', 'refund-freight'] as const
/**
 * Derived from the list, so a name added there also needs a case in `runCourierAction` and an
 * entry in the command line's `FIELDS`.
 */
export type CourierAction = (typeof COURIER_ACTIONS)[number]

export function isCourierAction(name: string): name is CourierAction {
  // The list is widened to plain strings because `includes` on the literal tuple would accept only
  // names already known to be actions.
  return (COURIER_ACTIONS as readonly string[]).includes(name)
}

type Body = Record<string, unknown>

function bad(msg: string): OperatorOutcome {
  return { ok: false, status: 400, msg }
}

/**
 * Brings JSON numbers and text to one form: 2.5 becomes "2.5" and " 2 " becomes "2". Booleans,
 * objects and arrays count as left out.
 */
function text(body: Body, name: string): string | undefined {
  const value = body[name]
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : undefined
}

/**
 * Has three results that callers must keep apart: undefined when the amount is left out or blank,
 * null when `yuanToFen` gives null for it, and otherwise the amount in fen.
 */
function fenOf(body: Body, name: string): number | null | undefined {
  const value = text(body, name)
  if (value === undefined || value === '') return undefined
  return yuanToFen(value)
}

/** Runs one courier action exactly as the HTTP side and the command line name it. */
export async function runCourierAction(
  context: { db: FastifyInstance['db']; now: number; publicUrl: string },
  baoguoId: string,
  action: CourierAction,
  input: unknown,
): Promise<OperatorOutcome> {
  // An array or a non-object becomes an empty body, so it meets the same handling as a request
  // with every field left out.
  const body: Body = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Body) : {}
  const { db, now, publicUrl } = context
  switch (action) {
    case 'courier': {
      const yunfeiFen = fenOf(body, 'yunfei')
      // A missing or blank weight becomes 0, and text such as "abc" becomes NaN, which the finite
      // check below refuses. Zero and negative weights go on to `placeCourierOrder`.
      const weight = Number(text(body, 'weight') ?? '0')
      if (yunfeiFen === undefined || yunfeiFen === null) return bad('须给出运费 yunfei（元，最多两位小数）')
      if (!Number.isFinite(weight)) return bad('重量 weight 须为公斤数')
      return placeCourierOrder(db, baoguoId, { kuaidi_code: text(body, 'kuaidi_code') ?? '', weight, yunfeiFen, taskId: text(body, 'task_id') }, now, publicUrl)
    }
    case 'waybill':
      return recordWaybill(db, baoguoId, { yundan_num: text(body, 'yundan_num') ?? '', kuaidi_code: text(body, 'kuaidi_code') }, publicUrl)
    case 'logistics':
      // No range check is made here: a missing state reaches `moveLogistics` as 0, and text that
      // is no number as NaN.
      return moveLogistics(db, baoguoId, Number(text(body, 'wuliu_status') ?? ''), publicUrl)
    case 'refund-freight': {
      const amount = fenOf(body, 'yunfei')
      // Only null is refused, because undefined stands for refunding all of the paid freight.
      // Treating the two alike would turn a mistyped amount into a full refund.
      if (amount === null) return bad('退还金额 yunfei 须为元，最多两位小数')
      return refundFreight(db, baoguoId, amount, now, publicUrl)
    }
  }
}

function send(reply: FastifyReply, outcome: OperatorOutcome) {
  if (outcome.ok) return reply.send({ code: 200, data: outcome.parcel })
  return reply.code(outcome.status).send({ code: outcome.status, msg: outcome.msg })
}

export default async function adminCourierRoutes(app: FastifyInstance): Promise<void> {
  // Each action gets its own fixed path, so the handler takes a typed `action` from the loop and
  // needs no `isCourierAction` check.
  for (const action of COURIER_ACTIONS) {
    app.post<{ Params: { baoguo_id: string }; Body: unknown }>(`/parcels/:baoguo_id/${action}`, async (request, reply) =>
      send(reply, await runCourierAction({ db: app.db, now: app.now(), publicUrl: app.settings.publicUrl }, request.params.baoguo_id, action, request.body)),
    )
  }
}
