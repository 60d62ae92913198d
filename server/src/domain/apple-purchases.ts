import { isUniqueViolation, type Db } from '../db/index'
import type { AppleTransaction } from '../providers/apple-store'
import type { Outcome } from './outcome'
import { getPlatformSettings } from './platform-settings'
import { isRealNameVerified } from './real-names'
import { refundApplePurchase } from './refunds'
import { VIP_ORDER } from './vip-commissions'
import { markVipOrderPaid, VIP_MSGS } from './vip-orders'
import { inTransaction } from '../db/transaction'

/*
 * An App Store purchase of a plan, once its signed transaction is verified (bundle id and environment are
 * checked by the verifier): one purchase grants one VIP order of one account, once. A purchase is known by
 * its original transaction: every later transaction of it (a restore, a copy on another device) grants
 * nothing new and is answered as the first was. The grant pays the caller's unpaid order of that plan when
 * there is one, else a new order at the plan's price; the tier is then raised as for any paid order. Sent by
 * another account, the purchase is refused. Refused too: a product no plan is sold under, a purchase shared
 * by a family member, one that ran out, one dated after now, ids no App Store transaction has, and an account
 * without real-name verification (as for every plan). A refunded or revoked transaction takes back what its
 * purchase granted.
 */

export const APPLE_MSGS = {
  off: '当前环境不支持内购支付',
  forged: '购买凭证无效',
  revoked: '该购买已退款或撤销',
  otherAccount: '该购买凭证已被其他账户使用',
  notYours: '购买凭证与当前账户不符',
  unknownProduct: '未知的会员商品',
  familyShared: '家庭共享的购买不能开通会员',
  expired: '该购买已过期',
  notVerified: VIP_MSGS.notVerified,
} as const

/** App Store ids are short digit strings; anything else did not come from the App Store. */
const TRANSACTION_ID = /^[0-9A-Za-z._-]{1,64}$/
const PRODUCT_ID = /^[0-9A-Za-z._-]{1,100}$/
/** A purchase signed a moment ahead of our clock is still taken; one dated later than this is not. */
export const APPLE_CLOCK_SKEW_MS = 5 * 60 * 1000

/** Why a verified transaction cannot grant anything, or null. `now` in Unix seconds. */
export function appleRefusal(transaction: AppleTransaction, now: number): string | null {
  if (!TRANSACTION_ID.test(transaction.transactionId) || !TRANSACTION_ID.test(transaction.originalTransactionId) || !PRODUCT_ID.test(transaction.productId)) {
    return APPLE_MSGS.forged
  }
  if (transaction.ownership !== 'PURCHASED') return APPLE_MSGS.familyShared
  const nowMs = now * 1000
  if (transaction.purchaseDate > nowMs + APPLE_CLOCK_SKEW_MS) return APPLE_MSGS.forged
  if (transaction.expiresDate !== undefined && transaction.expiresDate <= nowMs) return APPLE_MSGS.expired
  return null
}

export async function bindApplePurchase(db: Db, input: { uid: string; transaction: AppleTransaction; now: number }): Promise<Outcome> {
  const { uid, transaction, now } = input
  if (!TRANSACTION_ID.test(transaction.originalTransactionId)) return { ok: false, msg: APPLE_MSGS.forged }
  if (transaction.revoked) {
    // Apple's own word that the purchase was refunded: what it granted goes.
    await refundApplePurchase(db, transaction.originalTransactionId, now)
    return { ok: false, msg: APPLE_MSGS.revoked }
  }
  const refusal = appleRefusal(transaction, now)
  if (refusal !== null) return { ok: false, msg: refusal }
  if (transaction.appAccountToken !== undefined && transaction.appAccountToken.toLowerCase() !== uid.toLowerCase()) return { ok: false, msg: APPLE_MSGS.notYours }
  try {
    return await inTransaction(db, async (trx): Promise<Outcome> => {
      const granted = await trx.selectFrom('apple_grants').selectAll().where('original_transaction_id', '=', transaction.originalTransactionId).executeTakeFirst()
      if (granted) {
        if (granted.user_uuid !== uid) return { ok: false, msg: APPLE_MSGS.otherAccount }
        if (granted.refunded_at !== 0) return { ok: false, msg: APPLE_MSGS.revoked }
        await recordTransaction(trx, uid, transaction, granted.order_id, now)
        return { ok: true }
      }
      if (!(await isRealNameVerified(trx, uid))) return { ok: false, msg: APPLE_MSGS.notVerified }
      const plan = await trx.selectFrom('vip_plans').selectAll().where('apple_product_id', '=', transaction.productId).where('apple_product_id', '<>', '').executeTakeFirst()
      if (!plan) return { ok: false, msg: APPLE_MSGS.unknownProduct }
      const waiting = await trx
        .selectFrom('vip_orders')
        .select(['id', 'price'])
        .where('user_uuid', '=', uid)
        .where('vip_id', '=', plan.id)
        .where('status', '=', VIP_ORDER.unpaid)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      const order = waiting ?? (await newOrder(trx, uid, plan, now))
      await trx.insertInto('apple_grants').values({ original_transaction_id: transaction.originalTransactionId, user_uuid: uid, order_id: order.id, time: now }).execute()
      await recordTransaction(trx, uid, transaction, order.id, now)
      const paid = await markVipOrderPaid(trx, String(order.id), { outTradeNo: `apple:${transaction.transactionId}`, amountFen: order.price, paidAt: now })
      if (!paid) throw new Error(`VIP order ${order.id} could not be paid by App Store transaction ${transaction.transactionId}`)
      return { ok: true }
    })
  } catch (error) {
    // The same purchase granted at the same moment by another request.
    if (isUniqueViolation(error, 'apple_grants.original_transaction_id') || isUniqueViolation(error, 'apple_purchases.transaction_id')) {
      const granted = await db.selectFrom('apple_grants').select('user_uuid').where('original_transaction_id', '=', transaction.originalTransactionId).executeTakeFirst()
      return granted?.user_uuid === uid ? { ok: true } : { ok: false, msg: APPLE_MSGS.otherAccount }
    }
    throw error
  }
}

/** Every transaction of a purchase is kept, with the order its purchase granted. */
async function recordTransaction(trx: Db, uid: string, transaction: AppleTransaction, orderId: number, now: number): Promise<void> {
  await trx
    .insertInto('apple_purchases')
    .values({
      transaction_id: transaction.transactionId,
      original_transaction_id: transaction.originalTransactionId,
      user_uuid: uid,
      product_id: transaction.productId,
      order_id: orderId,
      environment: transaction.environment,
      purchase_date: Math.floor(transaction.purchaseDate / 1000),
      time: now,
    })
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .execute()
}

async function newOrder(trx: Db, uid: string, plan: { id: number; name: string; logo: string; price: number; time_long: number }, now: number) {
  const { t_1, t_2 } = await getPlatformSettings(trx)
  return trx
    .insertInto('vip_orders')
    .values({ user_uuid: uid, vip_id: plan.id, name: plan.name, logo: plan.logo, price: plan.price, time: now, time_long: plan.time_long, t_1, t_2 })
    .returning(['id', 'price'])
    .executeTakeFirstOrThrow()
}
