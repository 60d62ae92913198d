import { randomBytes } from 'node:crypto'
import { isUniqueViolation, type Db, type Queryable } from '../db/index'
import { fenToYuan } from '../money'
import { recordPicker } from '../records'
import {
  CourierError,
  isCourierCode,
  lookupAnswer,
  type CourierTracker,
  type LogisticsState,
  type TrackAnswer,
  type WaybillLookupAnswer,
} from '../providers/courier/index'
import { appendLedger } from './ledger'
import { newOrderCode } from './order-codes'
import { isCancelled, PARCEL } from './parcel-states'
import { findParcel, type ParcelRecord, type ParcelRow } from './parcels'
import type { Outcome } from './outcome'
import type { PayableKind } from './payments'
import { inTransaction } from '../db/transaction'
import { FreightRefundRecord } from '@capmora/contract/shipping'

export { FreightRefundRecord } from '@capmora/contract/shipping'

/*
 * A parcel's courier shipment: the operator places a courier order for it (company, weight, freight), the
 * owner pays the freight, the courier issues a waybill and the parcel travels: `wuliu_status` 0 freight to
 * be paid, 1 to be sent, 2 on its way, 3 signed for. A parcel has a courier order once `order_id` is set.
 * Freight the platform gives back is a refund record and an entry of the owner's freight balance.
 */

export const WULIU = { toPay: 0, toSend: 1, onTheWay: 2, signed: 3 } as const

export const SHIPPING_MSGS = {
  notFound: '包裹订单不存在',
  noCourierOrder: '该包裹未下快递订单',
  cancelled: '包裹订单已取消',
  freightPaid: '运费支付成功',
  noUnpaidParcel: '没有待支付运费的包裹，请从包裹页面重新发起支付',
  manyUnpaidParcels: '有多个待支付运费的包裹，请从包裹页面重新发起支付',
  unknownTask: '未找到该快递订单',
  unknownWaybill: '未找到该运单',
  notSent: '运费未支付，包裹尚未寄出',
  lookupFailed: '快递信息查询失败，请稍后再试',
} as const

/** Operator refusals: `status` is the HTTP status the operator API answers with. */
export type OperatorOutcome = { ok: true; parcel: ParcelRecord } | { ok: false; status: 400 | 404 | 409; msg: string }

async function ownCourierParcel(db: Queryable, uid: string, baoguoId: string): Promise<Outcome<{ parcel: ParcelRow }>> {
  const parcel = await db.selectFrom('parcels').selectAll().where('baoguo_id', '=', baoguoId).where('user_uuid', '=', uid).executeTakeFirst()
  if (!parcel) return { ok: false, msg: SHIPPING_MSGS.notFound }
  if (parcel.order_id === '') return { ok: false, msg: SHIPPING_MSGS.noCourierOrder }
  if (isCancelled(parcel.status)) return { ok: false, msg: SHIPPING_MSGS.cancelled }
  return { ok: true, parcel }
}

/** Without an id the caller's one courier parcel whose freight is unpaid is meant; none or several is refused. */
async function unpaidCourierParcel(db: Queryable, uid: string): Promise<Outcome<{ parcel: ParcelRow }>> {
  const rows = await db
    .selectFrom('parcels')
    .selectAll()
    .where('user_uuid', '=', uid)
    .where('order_id', '<>', '')
    .where('pay_status', '=', 0)
    .where('yunfei', '>', 0)
    .where('status', '>=', PARCEL.packed)
    .where('status', '<=', PARCEL.settled)
    .limit(2)
    .execute()
  if (rows.length === 0) return { ok: false, msg: SHIPPING_MSGS.noUnpaidParcel }
  if (rows.length > 1) return { ok: false, msg: SHIPPING_MSGS.manyUnpaidParcels }
  return { ok: true, parcel: rows[0]! }
}

/** A parcel's freight as a payable order: the amount is the freight the operator set on the parcel. */
export const FREIGHT: PayableKind = {
  paidMsg: SHIPPING_MSGS.freightPaid,
  async find(db, uid, ref) {
    const found = ref.id === null ? await unpaidCourierParcel(db, uid) : await ownCourierParcel(db, uid, ref.id)
    if (!found.ok) return found
    const { parcel } = found
    return {
      ok: true,
      payable: { kind: 'freight', refId: parcel.baoguo_id, uid, amountFen: parcel.yunfei, subject: '运费支付', paid: parcel.pay_status === 1 },
    }
  },
  async markPaid(trx, baoguoId, payment) {
    const changed = await trx
      .updateTable('parcels')
      .set((eb) => ({
        pay_status: 1,
        freight_trade_no: payment.outTradeNo,
        pay_time: payment.paidAt,
        wuliu_status: eb.case().when('wuliu_status', '=', WULIU.toPay).then(WULIU.toSend).else(eb.ref('wuliu_status')).end(),
      }))
      .where('baoguo_id', '=', baoguoId)
      .where('order_id', '<>', '')
      .where('pay_status', '=', 0)
      .where('yunfei', '=', payment.amountFen)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 1) return true
    const parcel = await trx.selectFrom('parcels').select(['pay_status', 'freight_trade_no']).where('baoguo_id', '=', baoguoId).executeTakeFirst()
    return parcel !== undefined && parcel.pay_status === 1 && parcel.freight_trade_no === payment.outTradeNo
  },
}

// ——— the owner's waybill lookups ———

/** A lookup refused: still in the shape the page reads, so that it shows nothing. */
export function refusedLookup(msg: string): WaybillLookupAnswer {
  return lookupAnswer('403', msg, {})
}

export function refusedTrack(msg: string): { result: false; returnCode: string; message: string } {
  return { result: false, returnCode: '403', message: msg }
}

/**
 * The waybill of the caller's own courier order `taskId`: known already, or asked of the courier service
 * and kept on the parcel so that later loads track it directly.
 */
export async function lookupWaybill(db: Db, courier: CourierTracker, uid: string, taskId: string): Promise<Outcome<{ answer: WaybillLookupAnswer }>> {
  if (taskId === '') return { ok: false, msg: SHIPPING_MSGS.unknownTask }
  const parcel = await db.selectFrom('parcels').selectAll().where('user_uuid', '=', uid).where('task_id', '=', taskId).where('order_id', '<>', '').executeTakeFirst()
  if (!parcel) return { ok: false, msg: SHIPPING_MSGS.unknownTask }
  if (parcel.yundan_num !== '') {
    return { ok: true, answer: lookupAnswer('200', 'success', { taskId, kuaidiNum: parcel.yundan_num, kuaidiCom: parcel.kuaidi_code }) }
  }
  if (parcel.pay_status !== 1) return { ok: true, answer: lookupAnswer('404', SHIPPING_MSGS.notSent, {}) }
  let found
  try {
    found = await courier.lookupWaybill({ taskId, com: parcel.kuaidi_code })
  } catch (error) {
    if (error instanceof CourierError) return { ok: false, msg: SHIPPING_MSGS.lookupFailed }
    throw error
  }
  if (found.answer.http_resp.returnCode === '200' && found.kuaidiNum !== '') {
    const com = isCourierCode(found.kuaidiCom) ? found.kuaidiCom : parcel.kuaidi_code
    await db.updateTable('parcels').set({ yundan_num: found.kuaidiNum, kuaidi_code: com }).where('baoguo_id', '=', parcel.baoguo_id).where('yundan_num', '=', '').execute()
  }
  return { ok: true, answer: found.answer }
}

/** How far a track says the parcel has come, as a logistics state; null when it says nothing new. */
function wuliuOfTrack(state: LogisticsState): number | null {
  if (state === 'signed') return WULIU.signed
  if (state === 'collected' || state === 'in_transit' || state === 'out_for_delivery') return WULIU.onTheWay
  return null
}

/**
 * The live track of the caller's own waybill `num`: the company is the parcel's, and the simulated track
 * starts when the courier order was placed. A paid parcel's logistics state follows the track forward.
 */
export async function trackWaybill(db: Db, courier: CourierTracker, uid: string, num: string): Promise<Outcome<{ answer: TrackAnswer }>> {
  if (num === '') return { ok: false, msg: SHIPPING_MSGS.unknownWaybill }
  // A courier order's waybill, or the one its store sent the parcel on with.
  const parcel = await db
    .selectFrom('parcels')
    .selectAll()
    .where('user_uuid', '=', uid)
    .where('yundan_num', '=', num)
    .where((eb) => eb.or([eb('order_id', '<>', ''), eb('dian_id', '<>', '')]))
    .executeTakeFirst()
  if (!parcel) return { ok: false, msg: SHIPPING_MSGS.unknownWaybill }
  let result
  try {
    result = await courier.track({ com: parcel.kuaidi_code, num, since: parcel.xiadan_time })
  } catch (error) {
    if (error instanceof CourierError) return { ok: false, msg: SHIPPING_MSGS.lookupFailed }
    throw error
  }
  const reached = wuliuOfTrack(result.state)
  if (reached !== null && parcel.pay_status === 1 && reached > parcel.wuliu_status) {
    await db.updateTable('parcels').set({ wuliu_status: reached }).where('baoguo_id', '=', parcel.baoguo_id).where('wuliu_status', '<', reached).execute()
  }
  return { ok: true, answer: result.answer }
}

// ——— the operator's side ———

export interface CourierOrderInput {
  kuaidi_code: string
  /** kg */
  weight: number
  /** fen */
  yunfeiFen: number
  /** the courier service's task id when the order was placed there; one is made otherwise */
  taskId?: string
}

export const MAX_FREIGHT_FEN = 1_000_000
export const MAX_WEIGHT_KG = 1000

async function operatorLoad(db: Queryable, baoguoId: string): Promise<ParcelRow | undefined> {
  return db.selectFrom('parcels').selectAll().where('baoguo_id', '=', baoguoId).executeTakeFirst()
}

async function answerParcel(db: Db, baoguoId: string, publicUrl: string): Promise<OperatorOutcome> {
  const parcel = await findParcel(db, baoguoId, publicUrl)
  return parcel ? { ok: true, parcel } : { ok: false, status: 404, msg: SHIPPING_MSGS.notFound }
}

/**
 * Puts a parcel on courier shipping, or corrects its company, weight and freight while the freight is
 * unpaid. Only before the parcel is sent off; a freight of 0 is paid by the owner's confirmation.
 */
export async function placeCourierOrder(db: Db, baoguoId: string, input: CourierOrderInput, now: number, publicUrl: string): Promise<OperatorOutcome> {
  if (!isCourierCode(input.kuaidi_code)) return { ok: false, status: 400, msg: `未知快递公司 ${input.kuaidi_code}` }
  if (!(input.weight >= 0 && input.weight <= MAX_WEIGHT_KG)) return { ok: false, status: 400, msg: `重量须为 0 到 ${MAX_WEIGHT_KG} 公斤` }
  if (!Number.isSafeInteger(input.yunfeiFen) || input.yunfeiFen < 0 || input.yunfeiFen > MAX_FREIGHT_FEN) return { ok: false, status: 400, msg: '运费须为 0 到 10000 元，最多两位小数' }
  if (input.taskId !== undefined && !/^[A-Za-z0-9_-]{1,64}$/.test(input.taskId)) return { ok: false, status: 400, msg: '快递任务号格式不正确' }
  const parcel = await operatorLoad(db, baoguoId)
  if (!parcel) return { ok: false, status: 404, msg: SHIPPING_MSGS.notFound }
  if (isCancelled(parcel.status)) return { ok: false, status: 409, msg: SHIPPING_MSGS.cancelled }
  if (parcel.status >= PARCEL.shipped) return { ok: false, status: 409, msg: '包裹已寄出，不能再下快递订单' }
  if (parcel.pay_status === 1) return { ok: false, status: 409, msg: '运费已支付，不能修改快递订单' }
  const first = parcel.order_id === ''
  const changed = await db
    .updateTable('parcels')
    .set({
      kuaidi_code: input.kuaidi_code,
      weight: input.weight,
      yunfei: input.yunfeiFen,
      ...(first
        ? { order_id: `KD${newOrderCode(now)}`, task_id: input.taskId ?? `T${now}${randomBytes(5).toString('hex')}`, xiadan_time: now, wuliu_status: WULIU.toPay }
        : input.taskId !== undefined
          ? { task_id: input.taskId }
          : {}),
    })
    .where('baoguo_id', '=', baoguoId)
    .where('pay_status', '=', 0)
    .where('order_id', '=', parcel.order_id)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return { ok: false, status: 409, msg: '包裹刚被修改，请重试' }
  return answerParcel(db, baoguoId, publicUrl)
}

const WAYBILL = /^[A-Za-z0-9-]{4,40}$/

/** Records the waybill the courier issued, once the freight is paid; the company may be corrected with it. */
export async function recordWaybill(db: Db, baoguoId: string, input: { yundan_num: string; kuaidi_code?: string }, publicUrl: string): Promise<OperatorOutcome> {
  if (!WAYBILL.test(input.yundan_num)) return { ok: false, status: 400, msg: '运单号须为 4 到 40 位字母、数字或 -' }
  if (input.kuaidi_code !== undefined && !isCourierCode(input.kuaidi_code)) return { ok: false, status: 400, msg: `未知快递公司 ${input.kuaidi_code}` }
  const parcel = await operatorLoad(db, baoguoId)
  if (!parcel) return { ok: false, status: 404, msg: SHIPPING_MSGS.notFound }
  if (parcel.order_id === '') return { ok: false, status: 409, msg: SHIPPING_MSGS.noCourierOrder }
  if (isCancelled(parcel.status)) return { ok: false, status: 409, msg: SHIPPING_MSGS.cancelled }
  if (parcel.pay_status !== 1) return { ok: false, status: 409, msg: '运费未支付，不能登记运单' }
  await db
    .updateTable('parcels')
    .set({ yundan_num: input.yundan_num, kuaidi_code: input.kuaidi_code ?? parcel.kuaidi_code })
    .where('baoguo_id', '=', baoguoId)
    .execute()
  return answerParcel(db, baoguoId, publicUrl)
}

/** Moves a paid courier parcel's logistics state forward: to 2 (on its way) or 3 (signed for). */
export async function moveLogistics(db: Db, baoguoId: string, to: number, publicUrl: string): Promise<OperatorOutcome> {
  if (to !== WULIU.onTheWay && to !== WULIU.signed) return { ok: false, status: 400, msg: '物流状态只能改为 2（运输中）或 3（已签收）' }
  const parcel = await operatorLoad(db, baoguoId)
  if (!parcel) return { ok: false, status: 404, msg: SHIPPING_MSGS.notFound }
  if (parcel.order_id === '') return { ok: false, status: 409, msg: SHIPPING_MSGS.noCourierOrder }
  if (isCancelled(parcel.status)) return { ok: false, status: 409, msg: SHIPPING_MSGS.cancelled }
  if (parcel.pay_status !== 1) return { ok: false, status: 409, msg: '运费未支付，物流状态不能前进' }
  if (to <= parcel.wuliu_status) return { ok: false, status: 409, msg: `物流状态已是 ${parcel.wuliu_status}，只能前进` }
  await db.updateTable('parcels').set({ wuliu_status: to }).where('baoguo_id', '=', baoguoId).where('wuliu_status', '<', to).execute()
  return answerParcel(db, baoguoId, publicUrl)
}

/**
 * Gives a paid freight back, all of it or `amountFen` of it: a refund record and an entry of the owner's
 * freight balance, in one transaction. A parcel's freight is refunded once.
 */
export async function refundFreight(db: Db, baoguoId: string, amountFen: number | undefined, now: number, publicUrl: string): Promise<OperatorOutcome> {
  const parcel = await operatorLoad(db, baoguoId)
  if (!parcel) return { ok: false, status: 404, msg: SHIPPING_MSGS.notFound }
  if (parcel.order_id === '') return { ok: false, status: 409, msg: SHIPPING_MSGS.noCourierOrder }
  if (parcel.pay_status !== 1 || parcel.yunfei === 0) return { ok: false, status: 409, msg: '该包裹没有已支付的运费' }
  const amount = amountFen ?? parcel.yunfei
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount > parcel.yunfei) {
    return { ok: false, status: 400, msg: `退还金额须为 0.01 到 ${fenToYuan(parcel.yunfei)} 元` }
  }
  try {
    await inTransaction(db, async (trx) => {
      await trx
        .insertInto('freight_refunds')
        .values({ user_uuid: parcel.user_uuid, baoguo_id: baoguoId, yundan_num: parcel.yundan_num, kuaidi_code: parcel.kuaidi_code, amount_fen: amount, time: now })
        .execute()
      await appendLedger(trx, [{ uid: parcel.user_uuid, account: 'yunfei', amountFen: amount, reason: '运费退还', ref: `${baoguoId}:freight-refund` }], now)
    })
  } catch (error) {
    if (isUniqueViolation(error, 'freight_refunds.baoguo_id')) return { ok: false, status: 409, msg: '该包裹运费已退还' }
    throw error
  }
  return answerParcel(db, baoguoId, publicUrl)
}

const toRefundRecord = recordPicker(FreightRefundRecord)

/** The caller's freight refunds, newest first. */
export async function listFreightRefunds(db: Db, uid: string): Promise<FreightRefundRecord[]> {
  const rows = await db
    .selectFrom('freight_refunds')
    .selectAll()
    .where('user_uuid', '=', uid)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((row) => toRefundRecord({ ...row, yunfei: fenToYuan(row.amount_fen) }))
}
