import { randomBytes } from 'node:crypto'
import type { Selectable, Transaction } from 'kysely'
import { isUniqueViolation, type Db, type Queryable } from '../db/index'
import type { Database, PaymentKind, PaymentOrdersTable } from '../db/schema'
import { paysFor, type PaymentChannel, type PaymentNotice, type PaymentOrder, type PaymentProvider } from '../providers/payments/index'
import type { Outcome } from './outcome'
import { inTransaction } from '../db/transaction'

/*
 * Paying one of our orders: a parcel's freight, a store or agent application's fee, a VIP order. The
 * amount is always the server's own, read from the order's record; the phone's `total`, `content` and
 * `price_list` are never read. An order counts as paid only once the payment host holds a trade for it
 * that the payment service itself reported (its verified notification, or its answer to our query) for
 * the full amount; at most one trade pays an order.
 */

export type Trx = Transaction<Database>
export type PaymentOrderRow = Selectable<PaymentOrdersTable>

/** An order of ours as its kind finds it for its owner. */
export interface Payable {
  kind: PaymentKind
  /** the id of the record paid for (a parcel's baoguo_id, an application's order_uid, a VIP order's id) */
  refId: string
  uid: string
  amountFen: number
  /** what the payer sees ("运费支付", …) */
  subject: string
  /** already paid: a confirmation answers as the first one did */
  paid: boolean
}

/** How the caller names the order: its id, or none (the caller's one unpaid order of the kind). */
export interface PayableRef {
  id: string | null
  /** what the VIP checkout sends beside its id (the tier), for the kinds that need it */
  ty?: string
}

/**
 * One kind of payable order. The membership side provides `enrolment` and `vip` through this interface;
 * until then they refuse (see payable-kinds.ts).
 */
export interface PayableKind {
  /** The caller's order, priced from its record; a refusal in the user's words when there is none. */
  find(db: Queryable, uid: string, ref: PayableRef): Promise<Outcome<{ payable: Payable }>>
  /**
   * Marks the order paid by the trade `outTradeNo` ("" for an amount of 0) for `amountFen`, inside the
   * transaction that records the trade. It changes nothing when the order is already paid, and answers
   * false when the order is not paid by that amount (its price changed) so that the trade is kept apart.
   */
  markPaid(trx: Trx, refId: string, payment: { outTradeNo: string; amountFen: number; paidAt: number }): Promise<boolean>
  /** The answer of a recorded confirmation. */
  paidMsg: string
}

export const PAY_MSGS = {
  alreadyPaid: '订单已支付，请勿重复支付',
  nothingToPay: '该订单无需支付',
  notPaid: '未查询到支付结果，请完成支付后再试',
  tradeMismatch: '支付凭证与订单不符',
  amountMismatch: '支付金额与订单不符，请联系客服',
  busy: '支付服务暂时不可用，请稍后再试',
} as const

/** Our trade numbers: "P", the Unix second, 12 random hex digits (the services allow 6 to 32 characters). */
function newOutTradeNo(now: number): string {
  return `P${now}${randomBytes(6).toString('hex')}`
}

export interface NewPayment {
  uid: string
  kind: PaymentKind
  ref: PayableRef
  channel: PaymentChannel
  returnUrl?: string
  /**
   * Paid at the service's cashier page in a browser instead of a payment app: the payment host's return
   * page for the new trade, and the payer's address.
   */
  web?: { returnPage: (outTradeNo: string) => { returnUrl: string; quitUrl: string }; payerIp: string }
  now: number
}

/**
 * A payment order for the caller's order at the server's price, and what the phone needs to pay it. The
 * order row is written before the service is asked, so that a notification arriving first finds it.
 */
export async function createPayment(
  db: Db,
  provider: PaymentProvider,
  kinds: Record<PaymentKind, PayableKind>,
  request: NewPayment,
): Promise<Outcome<{ order: PaymentOrder; payable: Payable }>> {
  const found = await kinds[request.kind].find(db, request.uid, request.ref)
  if (!found.ok) return found
  const { payable } = found
  if (payable.paid || (await paidOrderOf(db, payable)) !== undefined) return { ok: false, msg: PAY_MSGS.alreadyPaid }
  if (payable.amountFen <= 0) return { ok: false, msg: PAY_MSGS.nothingToPay }

  let outTradeNo = ''
  for (let attempt = 0; outTradeNo === ''; attempt++) {
    const candidate = newOutTradeNo(request.now)
    try {
      await db
        .insertInto('payment_orders')
        .values({
          out_trade_no: candidate,
          user_uuid: payable.uid,
          kind: payable.kind,
          ref_id: payable.refId,
          amount_fen: payable.amountFen,
          subject: payable.subject,
          channel: request.channel,
          created_at: request.now,
        })
        .execute()
      outTradeNo = candidate
    } catch (error) {
      if (attempt >= 3 || !isUniqueViolation(error, 'payment_orders.out_trade_no')) throw error
    }
  }
  const base = { outTradeNo, amountFen: payable.amountFen, subject: payable.subject, channel: request.channel }
  const order = request.web
    ? await provider.createWebPayment({ ...base, ...request.web.returnPage(outTradeNo), payerIp: request.web.payerIp })
    : await provider.createPayment({ ...base, returnUrl: request.returnUrl })
  return { ok: true, order, payable }
}

export async function findPaymentOrder(db: Queryable, outTradeNo: string): Promise<PaymentOrderRow | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/** The trade that paid an order, if one did. */
export async function paidOrderOf(db: Queryable, payable: Pick<Payable, 'kind' | 'refId'>): Promise<PaymentOrderRow | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('kind', '=', payable.kind).where('ref_id', '=', payable.refId).where('status', '=', 'paid').executeTakeFirst()
}

/** `duplicate`: a paid trade for an order another trade had already paid, to be given back (refunds.ts). */
export type RecordOutcome = { ok: true; changed: boolean; applied: boolean } | { ok: false; reason: string; duplicate?: PaymentOrderRow }

/**
 * Records what the payment service reported for one of our trades, and pays its order, in one transaction.
 * A notice for an unknown trade, for another amount, or not paid changes nothing; a replayed one changes
 * nothing either. A second trade for an order that another trade already paid is not recorded as paying it.
 */
export async function recordNotice(db: Db, kinds: Record<PaymentKind, PayableKind>, notice: PaymentNotice, now: number): Promise<RecordOutcome> {
  const order = await findPaymentOrder(db, notice.outTradeNo)
  if (!order) return { ok: false, reason: 'no payment order has this trade number' }
  const pays = paysFor(notice, { outTradeNo: order.out_trade_no, amountFen: order.amount_fen })
  if (!pays.ok) return pays
  try {
    return await inTransaction(db, async (trx) => {
      const marked = await trx
        .updateTable('payment_orders')
        .set({ status: 'paid', trade_no: notice.tradeNo, paid_at: now })
        .where('out_trade_no', '=', order.out_trade_no)
        .where('status', '=', 'created')
        .executeTakeFirst()
      const changed = Number(marked.numUpdatedRows) === 1
      const applied = await kinds[order.kind].markPaid(trx, order.ref_id, { outTradeNo: order.out_trade_no, amountFen: order.amount_fen, paidAt: now })
      return { ok: true as const, changed, applied }
    })
  } catch (error) {
    if (isUniqueViolation(error, 'payment_orders.kind')) return { ok: false, reason: 'the order was already paid by another trade', duplicate: order }
    throw error
  }
}

export interface Confirmation {
  uid: string
  kind: PaymentKind
  ref: PayableRef
  /** what the phone quotes: our trade number after Alipay, "" after WeChat Pay or for an amount of 0 */
  tradeNo: string
  now: number
  /** Given a trade the service reports paid for an order another trade paid meanwhile (it is refunded). */
  onDuplicate?: (order: PaymentOrderRow, notice: PaymentNotice) => Promise<unknown>
}

/**
 * The phone's word that it paid. It marks the order paid only when the payment host holds a trade for
 * exactly this order and amount that the service reported paid; when the notification has not come yet,
 * the service is asked (outside any transaction). A WeChat payment (no trade number) is found by its
 * order. A confirmation of a paid order changes nothing and answers as the first one.
 */
export async function confirmPayment(db: Db, provider: PaymentProvider, kinds: Record<PaymentKind, PayableKind>, request: Confirmation): Promise<Outcome<{ msg: string }>> {
  const kind = kinds[request.kind]
  const found = await kind.find(db, request.uid, request.ref)
  if (!found.ok) return found
  const { payable } = found
  const answer = { ok: true as const, msg: kind.paidMsg }
  const quoted = request.tradeNo.trim()

  const paid = await paidOrderOf(db, payable)
  if (paid !== undefined) {
    if (quoted !== '' && quoted !== paid.out_trade_no && quoted !== paid.trade_no) return { ok: false, msg: PAY_MSGS.tradeMismatch }
    if (payable.paid) return answer
    return applyRecorded(db, kind, paid, payable, request.now, answer)
  }
  if (payable.paid) return answer

  if (payable.amountFen === 0) {
    await inTransaction(db, (trx) => kind.markPaid(trx, payable.refId, { outTradeNo: '', amountFen: 0, paidAt: request.now }))
    return answer
  }

  // No trade recorded yet: ask the service about this order's open trades (the quoted one only, if any).
  let open = db
    .selectFrom('payment_orders')
    .selectAll()
    .where('kind', '=', payable.kind)
    .where('ref_id', '=', payable.refId)
    .where('user_uuid', '=', request.uid)
    .where('status', '=', 'created')
  if (quoted !== '') open = open.where('out_trade_no', '=', quoted)
  const candidates = await open.orderBy('created_at', 'desc').limit(3).execute()
  for (const candidate of candidates) {
    let query
    try {
      query = await provider.queryTrade(candidate.channel, candidate.out_trade_no)
    } catch {
      return { ok: false, msg: PAY_MSGS.busy }
    }
    if (!query.found) continue
    const recorded = await recordNotice(db, kinds, query, request.now)
    if (!recorded.ok && recorded.duplicate && request.onDuplicate) await request.onDuplicate(recorded.duplicate, query)
    if (!recorded.ok) continue
    const after = await kind.find(db, request.uid, request.ref)
    if (after.ok && after.payable.paid) return answer
    return { ok: false, msg: PAY_MSGS.amountMismatch }
  }
  return { ok: false, msg: PAY_MSGS.notPaid }
}

/** A recorded trade whose order is not marked paid yet (a notification that came before the order): mark it now. */
async function applyRecorded(db: Db, kind: PayableKind, paid: PaymentOrderRow, payable: Payable, now: number, answer: { ok: true; msg: string }): Promise<Outcome<{ msg: string }>> {
  if (paid.amount_fen !== payable.amountFen) return { ok: false, msg: PAY_MSGS.amountMismatch }
  const applied = await inTransaction(db, (trx) => kind.markPaid(trx, payable.refId, { outTradeNo: paid.out_trade_no, amountFen: paid.amount_fen, paidAt: now }))
  return applied ? answer : { ok: false, msg: PAY_MSGS.amountMismatch }
}
