import { isUniqueViolation, type Db } from '../db/index'
import type { AppleTransaction } from '../providers/apple-store'
import type { Outcome } from './outcome'
import { getPlatformSettings } from './platform-settings'
import { VIP_ORDER } from './vip-commissions'
import { markVipOrderPaid } from './vip-orders'
import { inTransaction } from '../db/transaction'

/*
 * An App Store purchase of a plan, once its signed transaction is verified: the transaction pays one VIP
 * order of one account, once. It pays the caller's unpaid order of that plan when there is one, else a new
 * order at the plan's price; the tier is then raised as for any paid order. The same transaction sent
 * again by its account is answered as the first time; sent by another account it is refused.
 */

export const APPLE_MSGS = {
  off: '当前环境不支持内购支付',
  forged: '购买凭证无效',
  revoked: '该购买已退款或撤销',
  otherAccount: '该购买凭证已被其他账户使用',
  notYours: '购买凭证与当前账户不符',
  unknownProduct: '未知的会员商品',
} as const

export async function bindApplePurchase(db: Db, input: { uid: string; transaction: AppleTransaction; now: number }): Promise<Outcome> {
  const { uid, transaction, now } = input
  if (transaction.revoked) return { ok: false, msg: APPLE_MSGS.revoked }
  if (transaction.appAccountToken !== undefined && transaction.appAccountToken.toLowerCase() !== uid.toLowerCase()) return { ok: false, msg: APPLE_MSGS.notYours }
  try {
    return await inTransaction(db, async (trx): Promise<Outcome> => {
      const bound = await trx.selectFrom('apple_purchases').select('user_uuid').where('transaction_id', '=', transaction.transactionId).executeTakeFirst()
      if (bound) return bound.user_uuid === uid ? { ok: true } : { ok: false, msg: APPLE_MSGS.otherAccount }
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
      await trx
        .insertInto('apple_purchases')
        .values({
          transaction_id: transaction.transactionId,
          original_transaction_id: transaction.originalTransactionId,
          user_uuid: uid,
          product_id: transaction.productId,
          order_id: order.id,
          environment: transaction.environment,
          purchase_date: Math.floor(transaction.purchaseDate / 1000),
          time: now,
        })
        .execute()
      const paid = await markVipOrderPaid(trx, String(order.id), { outTradeNo: `apple:${transaction.transactionId}`, amountFen: order.price, paidAt: now })
      if (!paid) throw new Error(`VIP order ${order.id} could not be paid by App Store transaction ${transaction.transactionId}`)
      return { ok: true }
    })
  } catch (error) {
    // The same transaction bound at the same moment by another request.
    if (isUniqueViolation(error, 'apple_purchases.transaction_id')) {
      const bound = await db.selectFrom('apple_purchases').select('user_uuid').where('transaction_id', '=', transaction.transactionId).executeTakeFirst()
      return bound?.user_uuid === uid ? { ok: true } : { ok: false, msg: APPLE_MSGS.otherAccount }
    }
    throw error
  }
}

async function newOrder(trx: Db, uid: string, plan: { id: number; name: string; logo: string; price: number; time_long: number }, now: number) {
  const { t_1, t_2 } = await getPlatformSettings(trx)
  return trx
    .insertInto('vip_orders')
    .values({ user_uuid: uid, vip_id: plan.id, name: plan.name, logo: plan.logo, price: plan.price, time: now, time_long: plan.time_long, t_1, t_2 })
    .returning(['id', 'price'])
    .executeTakeFirstOrThrow()
}
