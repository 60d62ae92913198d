import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { isUniqueViolation, type Db, type Queryable } from '../db/index'
import type { PaymentKind, PaymentRefundsTable } from '../db/schema'
import { inTransaction } from '../db/transaction'
import { PaymentError, type PaymentChannel, type PaymentNotice, type PaymentProvider } from '../providers/payments/index'
import { APPLICATION, refundEnrolmentFee } from './enrolment'
import { paidOrderOf, type PaymentOrderRow, type Trx } from './payments'
import { VIP_ORDER } from './vip-commissions'
import { refundVipOrder } from './vip-orders'

/*
 * Giving money back. A trade is refunded in full and once: its refund is recorded as pending before the
 * payment service is asked (under our own refund number, which the service keeps, so that asking again never
 * refunds twice), and marked done once the service confirmed it, in the same transaction as what the refund
 * changes. A pending refund left by a crash or a service that did not answer is finished from the service's
 * own record when the server starts.
 *
 * Two kinds: a trade paid for an order another trade had already paid ('duplicate': the order stays paid by
 * the first), and an order the operator refunds or Apple refunded ('order': a VIP order ends and the account's
 * membership is recomputed, its commissions are cancelled or taken back; a store application waiting for
 * review ends rejected).
 */

export type RefundRow = Selectable<PaymentRefundsTable>
export type RefundKind = Extract<PaymentKind, 'vip' | 'enrolment'>

export const REFUND_MSGS = {
  noOrder: '订单不存在',
  notPaid: '该订单未支付，无法退款',
  already: '该订单已退款，请勿重复操作',
  processing: '退款处理中，请稍后查看结果',
  apple: '该订单由 App Store 支付，退款须由用户向 Apple 申请',
  approved: '该申请已审核通过，不能退款',
  refused: '支付服务拒绝退款，请核对后人工处理',
  busy: '支付服务暂时不可用，退款将在稍后自动完成',
  done: '退款成功',
} as const

/** What the payer is told beside the money. */
const REFUND_REASONS = { duplicate: '重复支付退款', order: '订单退款' } as const

/** Our refund numbers: "R", the Unix second, 12 random hex digits. */
function newOutRefundNo(now: number): string {
  return `RF${now}${randomBytes(6).toString('hex')}`
}

export async function findRefund(db: Queryable, outTradeNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('payment_refunds').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/** What a refund changes besides itself, in the transaction that marks it done. */
async function applyRefund(trx: Trx, refund: RefundRow, now: number): Promise<void> {
  if (refund.reason !== 'order') return
  if (refund.kind === 'vip') await refundVipOrder(trx, Number(refund.ref_id), now)
  else if (refund.kind === 'enrolment') await refundEnrolmentFee(trx, refund.ref_id, now)
}

/** Marks a pending refund done and applies it, once. */
async function finishRefund(db: Db, refund: RefundRow, refundNo: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const marked = await trx
      .updateTable('payment_refunds')
      .set({ status: 'done', refund_no: refundNo, done_at: now })
      .where('out_refund_no', '=', refund.out_refund_no)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (marked.numUpdatedRows !== 1n) return false
    await applyRefund(trx, refund, now)
    return true
  })
}

/** A refund the service refused for good is taken off again: nothing was given back, nothing changes. */
async function dropRefund(db: Db, refund: RefundRow): Promise<void> {
  await db.deleteFrom('payment_refunds').where('out_refund_no', '=', refund.out_refund_no).where('status', '=', 'pending').execute()
}

export type SettleOutcome = 'done' | 'processing' | 'refused' | 'unanswered'

export interface RefundLog {
  warn(fields: Record<string, unknown>, message: string): void
  error(fields: Record<string, unknown>, message: string): void
}

/** Asks the service to give back a pending refund and records what it says. */
export async function settleRefund(db: Db, provider: PaymentProvider, refund: RefundRow, now: number, log?: RefundLog): Promise<SettleOutcome> {
  if (refund.status === 'done') return 'done'
  let result
  try {
    result = await provider.refund(refund.channel as PaymentChannel, {
      outTradeNo: refund.out_trade_no,
      outRefundNo: refund.out_refund_no,
      amountFen: refund.amount_fen,
      totalFen: refund.amount_fen,
      reason: REFUND_REASONS[refund.reason],
    })
  } catch (error) {
    if (!(error instanceof PaymentError)) throw error
    log?.warn({ outTradeNo: refund.out_trade_no, err: error }, 'refund not answered: it stays pending')
    return 'unanswered'
  }
  if (result.state === 'refused') {
    log?.error({ outTradeNo: refund.out_trade_no, reason: result.reason }, 'refund refused by the payment service: settle it by hand')
    await dropRefund(db, refund)
    return 'refused'
  }
  if (result.state === 'processing') {
    await db.updateTable('payment_refunds').set({ refund_no: result.refundNo }).where('out_refund_no', '=', refund.out_refund_no).where('status', '=', 'pending').execute()
    return 'processing'
  }
  await finishRefund(db, refund, result.refundNo, now)
  return 'done'
}

/** Records a refund of a trade, or answers the one already recorded for it. */
async function recordRefund(db: Db, values: Omit<RefundRow, 'out_refund_no' | 'status' | 'refund_no' | 'done_at'>): Promise<RefundRow> {
  const existing = await findRefund(db, values.out_trade_no)
  if (existing) return existing
  const row: RefundRow = { ...values, out_refund_no: newOutRefundNo(values.created_at), status: 'pending', refund_no: '', done_at: 0 }
  try {
    await db.insertInto('payment_refunds').values(row).execute()
    return row
  } catch (error) {
    // The same trade's refund recorded at the same moment by another request or process.
    if (!isUniqueViolation(error, 'payment_refunds.out_trade_no')) throw error
    return (await findRefund(db, values.out_trade_no))!
  }
}

/**
 * A trade the service reports paid for an order that another trade already paid (a second cashier page, a
 * race, a late notification): it is given back whole. Reported again, it is not given back twice.
 */
export async function refundDuplicate(db: Db, provider: PaymentProvider, order: PaymentOrderRow, notice: PaymentNotice, now: number, log?: RefundLog): Promise<SettleOutcome> {
  const refund = await recordRefund(db, {
    out_trade_no: order.out_trade_no,
    trade_no: notice.tradeNo,
    channel: order.channel,
    kind: order.kind,
    ref_id: order.ref_id,
    user_uuid: order.user_uuid,
    amount_fen: notice.amountFen,
    reason: 'duplicate',
    created_at: now,
  })
  if (refund.status === 'done') return 'done'
  return settleRefund(db, provider, refund, now, log)
}

export type RefundOutcome = { ok: true; refund: RefundRow } | { ok: false; msg: string; notFound?: boolean }

export interface RefundTarget {
  kind: RefundKind
  /** a VIP order's id, an application's fee order (`order_uid`) */
  refId: string
}

/** Why an order cannot be refunded, or null when it can. */
async function refusalOf(db: Queryable, target: RefundTarget): Promise<{ msg: string; notFound?: boolean } | null> {
  if (target.kind === 'vip') {
    const order = /^\d{1,15}$/.test(target.refId) ? await db.selectFrom('vip_orders').select(['status', 'trade_no']).where('id', '=', Number(target.refId)).executeTakeFirst() : undefined
    if (!order) return { msg: REFUND_MSGS.noOrder, notFound: true }
    if (order.status === VIP_ORDER.refunded) return { msg: REFUND_MSGS.already }
    if (order.status !== VIP_ORDER.inForce && order.status !== VIP_ORDER.expired) return { msg: REFUND_MSGS.notPaid }
    if (order.trade_no.startsWith('apple:')) return { msg: REFUND_MSGS.apple }
    return null
  }
  const application = await db.selectFrom('store_applications').select(['status', 'pay_time', 'reason']).where('order_uid', '=', target.refId).executeTakeFirst()
  if (!application) return { msg: REFUND_MSGS.noOrder, notFound: true }
  if (application.status === APPLICATION.approved) return { msg: REFUND_MSGS.approved }
  if (application.pay_time === 0 || application.status === APPLICATION.unpaid) return { msg: REFUND_MSGS.notPaid }
  return null
}

/**
 * The operator's refund of a paid VIP order or store application fee: the trade that paid it is given back
 * whole, and once the service confirmed it the order ends (see refundVipOrder, refundEnrolmentFee). Refused:
 * an unknown order, one not paid, one already refunded, an approved application, an App Store purchase (Apple
 * gives that money back, and tells us). A refund the service has not confirmed yet stays pending and is
 * finished later; asking again continues it.
 */
export async function refundOrder(db: Db, provider: PaymentProvider, target: RefundTarget, now: number, log?: RefundLog): Promise<RefundOutcome> {
  const paid = await paidOrderOf(db, target)
  const earlier = paid ? await findRefund(db, paid.out_trade_no) : undefined
  if (earlier?.status === 'done') return { ok: false, msg: REFUND_MSGS.already }
  if (!earlier) {
    const refusal = await refusalOf(db, target)
    if (refusal) return { ok: false, ...refusal }
  }
  if (!paid) return { ok: false, msg: REFUND_MSGS.notPaid }
  const refund =
    earlier ??
    (await recordRefund(db, {
      out_trade_no: paid.out_trade_no,
      trade_no: paid.trade_no,
      channel: paid.channel,
      kind: paid.kind,
      ref_id: paid.ref_id,
      user_uuid: paid.user_uuid,
      amount_fen: paid.amount_fen,
      reason: 'order',
      created_at: now,
    }))
  if (refund.status === 'done') return { ok: false, msg: REFUND_MSGS.already }
  const settled = await settleRefund(db, provider, refund, now, log)
  if (settled === 'done') return { ok: true, refund: (await findRefund(db, refund.out_trade_no))! }
  if (settled === 'processing') return { ok: false, msg: REFUND_MSGS.processing }
  if (settled === 'refused') return { ok: false, msg: REFUND_MSGS.refused }
  return { ok: false, msg: REFUND_MSGS.busy }
}

/**
 * An App Store purchase Apple refunded or revoked: its VIP order ends as if the operator had refunded it, and
 * the refund is recorded as done (Apple gave the money back). Told again, nothing changes. False when the
 * purchase granted nothing here.
 */
export async function refundApplePurchase(db: Db, originalTransactionId: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const grant = await trx.selectFrom('apple_grants').selectAll().where('original_transaction_id', '=', originalTransactionId).executeTakeFirst()
    if (!grant) return false
    if (grant.refunded_at !== 0) return true
    const order = await trx.selectFrom('vip_orders').select(['price']).where('id', '=', grant.order_id).executeTakeFirstOrThrow()
    await trx.updateTable('apple_grants').set({ refunded_at: now }).where('original_transaction_id', '=', originalTransactionId).execute()
    const refund: RefundRow = {
      out_refund_no: newOutRefundNo(now),
      out_trade_no: `apple:${originalTransactionId}`,
      trade_no: originalTransactionId,
      channel: 'apple',
      kind: 'vip',
      ref_id: String(grant.order_id),
      user_uuid: grant.user_uuid,
      amount_fen: order.price,
      reason: 'order',
      status: 'done',
      refund_no: '',
      created_at: now,
      done_at: now,
    }
    await trx.insertInto('payment_refunds').values(refund).onConflict((oc) => oc.column('out_trade_no').doNothing()).execute()
    await applyRefund(trx, refund, now)
    return true
  })
}

/** Pending refunds one pass takes at most. */
const REPAIR_BATCH = 200

/**
 * Finishes the refunds left pending (a crash between the service's refund and our record, a service that
 * did not answer): each is looked up at the service; one it made is recorded done, one it has no trace of is
 * asked for again under the same number, one it refused is taken off. `minAgeSeconds` leaves alone those
 * younger (still being asked for by the request that made them). Returns what became of them.
 */
export async function repairRefunds(db: Db, provider: PaymentProvider, now: number, log?: RefundLog, minAgeSeconds = 0): Promise<Record<SettleOutcome, number>> {
  const counts: Record<SettleOutcome, number> = { done: 0, processing: 0, refused: 0, unanswered: 0 }
  const pending = await db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('status', '=', 'pending')
    .where('created_at', '<=', now - minAgeSeconds)
    .orderBy('created_at')
    .limit(REPAIR_BATCH)
    .execute()
  for (const refund of pending) {
    let outcome: SettleOutcome
    try {
      const found = await provider.queryRefund(refund.channel as PaymentChannel, refund.out_trade_no, refund.out_refund_no)
      if (!found.found) outcome = await settleRefund(db, provider, refund, now, log)
      else if (found.state === 'done') outcome = (await finishRefund(db, refund, found.refundNo, now), 'done')
      else if (found.state === 'processing') outcome = 'processing'
      else outcome = (await dropRefund(db, refund), 'refused')
    } catch (error) {
      if (!(error instanceof PaymentError)) throw error
      log?.warn({ outTradeNo: refund.out_trade_no, err: error }, 'refund could not be looked up: it stays pending')
      outcome = 'unanswered'
    }
    counts[outcome]++
  }
  return counts
}

/** The refunds, newest first (those of one order when named). */
export async function listRefunds(db: Queryable, target?: RefundTarget): Promise<RefundRow[]> {
  let query = db.selectFrom('payment_refunds').selectAll().orderBy('created_at', 'desc').orderBy('out_refund_no')
  if (target) query = query.where('kind', '=', target.kind).where('ref_id', '=', target.refId)
  return query.execute()
}
