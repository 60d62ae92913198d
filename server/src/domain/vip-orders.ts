import type { Db, Queryable } from '../db/index'
import type { Outcome } from './outcome'
import type { Payable, Trx } from './payments'
import { getPlatformSettings } from './platform-settings'
import { isRealNameVerified } from './real-names'
import { cancelVipCommissions, creditVipCommissions, VIP_ORDER, vipOrderRecord, type VipOrderRecord, type VipOrderRow } from './vip-commissions'
import { inTransaction } from '../db/transaction'

/*
 * VIP orders: ordered at the price, duration, name and badge of the server's plan (the phone's figures are
 * never read), paid through the payment host or the App Store, and in force until their end.
 *
 * A second plan on top of one in force: the same tier extends the current end by its duration; a higher
 * tier raises the account from now for its own duration, keeping the later of the two ends; a lower tier
 * is refused when ordered (should one be paid anyway, it extends the current end at the higher tier).
 * When the last order in force runs out, a VIP account goes back to tier 0; a store's or an agent's tier
 * is never touched.
 */

export const VIP_TIERS: readonly number[] = [8, 9, 10]
/** Store (7), district or county agent (4), city agent (3): tiers a VIP order never changes. */
export const PARTNER_TIERS: readonly number[] = [7, 4, 3]

export const VIP_MSGS = {
  noPlan: '会员套餐不存在',
  notVerified: '您的账户未实名认证，请先完成实名',
  partner: '门店及代理账户无需开通会员',
  unpaidExists: '您有未支付的会员订单，请先支付或取消',
  lower: '您已开通更高等级的会员，无需开通该套餐',
  created: '会员订单已创建，请尽快支付',
  noOrder: '会员订单不存在',
  noUnpaid: '没有待支付的会员订单',
  cancelled: '会员订单已取消',
  alreadyCancelled: '该订单已取消，请勿重复操作',
  paidNoCancel: '会员订单已生效，不能取消',
  expiredNoCancel: '会员订单已过期，不能取消',
  paid: '会员开通成功',
  subject: '开通会员支付',
} as const

/** The plan level of the user record for a VIP tier: 1 "普通会员" for plan 8, 2 "高级VIP会员" above. */
export function planLevelOf(tier: number): number {
  return tier === 8 ? 1 : 2
}

interface Membership {
  /** The account's tier now. */
  ty: number
  /** The VIP tier in force, or null. */
  tier: number | null
  /** The latest end of the orders in force (Unix seconds), or null. */
  endsAt: number | null
}

async function membershipOf(db: Queryable, uid: string, now: number): Promise<Membership | undefined> {
  const account = await db.selectFrom('users').select('ty').where('uid', '=', uid).where('deleted_at', 'is', null).executeTakeFirst()
  if (!account) return undefined
  const end = await db
    .selectFrom('vip_orders')
    .select((eb) => eb.fn.max('ends_at').as('ends_at'))
    .where('user_uuid', '=', uid)
    .where('status', '=', VIP_ORDER.inForce)
    .where('ends_at', '>', now)
    .executeTakeFirst()
  const endsAt = end?.ends_at === null || end?.ends_at === undefined ? null : Number(end.ends_at)
  return { ty: account.ty, tier: endsAt !== null && VIP_TIERS.includes(account.ty) ? account.ty : null, endsAt }
}

/** Creates an unpaid order of plan `planId` for the caller. */
export async function createVipOrder(db: Db, input: { uid: string; planId: number | null; now: number }): Promise<Outcome<{ orderId: number }>> {
  return inTransaction(db, async (trx): Promise<Outcome<{ orderId: number }>> => {
    const plan = input.planId === null ? undefined : await trx.selectFrom('vip_plans').selectAll().where('id', '=', input.planId).executeTakeFirst()
    if (!plan || !VIP_TIERS.includes(plan.id)) return { ok: false, msg: VIP_MSGS.noPlan }
    if (!(await isRealNameVerified(trx, input.uid))) return { ok: false, msg: VIP_MSGS.notVerified }
    const membership = await membershipOf(trx, input.uid, input.now)
    if (!membership) return { ok: false, msg: VIP_MSGS.noOrder }
    if (PARTNER_TIERS.includes(membership.ty)) return { ok: false, msg: VIP_MSGS.partner }
    if (membership.tier !== null && plan.id < membership.tier) return { ok: false, msg: VIP_MSGS.lower }
    const unpaid = await trx.selectFrom('vip_orders').select('id').where('user_uuid', '=', input.uid).where('status', '=', VIP_ORDER.unpaid).executeTakeFirst()
    if (unpaid) return { ok: false, msg: VIP_MSGS.unpaidExists }
    const { t_1, t_2 } = await getPlatformSettings(trx)
    const order = await trx
      .insertInto('vip_orders')
      .values({
        user_uuid: input.uid,
        vip_id: plan.id,
        name: plan.name,
        logo: plan.logo,
        price: plan.price,
        time: input.now,
        time_long: plan.time_long,
        t_1,
        t_2,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, orderId: order.id }
  })
}

/** The caller's orders, newest first, after expiring those that ran out. */
export async function listVipOrders(db: Db, uid: string, now: number, publicUrl: string): Promise<VipOrderRecord[]> {
  await expireMemberships(db, now, uid)
  const rows = await db.selectFrom('vip_orders').selectAll().where('user_uuid', '=', uid).orderBy('id', 'desc').execute()
  return rows.map((row) => vipOrderRecord(row, publicUrl))
}

/** Cancels the caller's own unpaid order; a paid, expired or foreign order is refused. */
export async function cancelVipOrder(db: Db, uid: string, orderId: number | null): Promise<Outcome> {
  if (orderId === null) return { ok: false, msg: VIP_MSGS.noOrder }
  const order = await db.selectFrom('vip_orders').select(['status']).where('id', '=', orderId).where('user_uuid', '=', uid).executeTakeFirst()
  if (!order) return { ok: false, msg: VIP_MSGS.noOrder }
  if (order.status === VIP_ORDER.inForce) return { ok: false, msg: VIP_MSGS.paidNoCancel }
  if (order.status === VIP_ORDER.expired) return { ok: false, msg: VIP_MSGS.expiredNoCancel }
  if (order.status !== VIP_ORDER.unpaid) return { ok: false, msg: VIP_MSGS.alreadyCancelled }
  const changed = await db
    .updateTable('vip_orders')
    .set({ status: VIP_ORDER.cancelled })
    .where('id', '=', orderId)
    .where('user_uuid', '=', uid)
    .where('status', '=', VIP_ORDER.unpaid)
    .executeTakeFirst()
  // Paid between the read and the change.
  if (changed.numUpdatedRows !== 1n) return { ok: false, msg: VIP_MSGS.paidNoCancel }
  return { ok: true }
}

/**
 * Finds the caller's order named by the checkout. From the orders list `id` is the order and `ty` its
 * tier; from the plans page `id` is the tier (8, 9 or 10) without `ty`, which names the caller's newest
 * unpaid order of that tier (else the one of that tier paid last, else the caller's order of that id).
 * Named by nothing (the payment host's order without an id), it is the caller's one unpaid order.
 */
export async function findVipPayable(db: Queryable, uid: string, ref: { id: string | null; ty?: string }): Promise<Outcome<{ payable: Payable }>> {
  const named = ref.id?.trim() ?? ''
  if (named === '') {
    const unpaid = await db.selectFrom('vip_orders').select(['id', 'vip_id']).where('user_uuid', '=', uid).where('status', '=', VIP_ORDER.unpaid).orderBy('id', 'desc').executeTakeFirst()
    return unpaid ? findVipPayable(db, uid, { id: String(unpaid.id), ty: String(unpaid.vip_id) }) : { ok: false, msg: VIP_MSGS.noUnpaid }
  }
  const id = /^\d{1,15}$/.test(named) ? Number(named) : null
  if (id === null) return { ok: false, msg: VIP_MSGS.noOrder }
  const ty = ref.ty?.trim() ?? ''
  let order: VipOrderRow | undefined
  if (ty === '' && VIP_TIERS.includes(id)) {
    // Unpaid first; once the payment's notification came first, the order of that tier paid last.
    order = await db
      .selectFrom('vip_orders')
      .selectAll()
      .where('user_uuid', '=', uid)
      .where('vip_id', '=', id)
      .where('status', 'in', [VIP_ORDER.unpaid, VIP_ORDER.inForce])
      .orderBy('status')
      .orderBy('pay_time', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst()
  }
  order ??= await db.selectFrom('vip_orders').selectAll().where('id', '=', id).where('user_uuid', '=', uid).executeTakeFirst()
  if (!order || (ty !== '' && String(order.vip_id) !== ty)) return { ok: false, msg: VIP_MSGS.noOrder }
  if (order.status >= VIP_ORDER.cancelled) return { ok: false, msg: VIP_MSGS.cancelled }
  return {
    ok: true,
    payable: {
      kind: 'vip',
      refId: String(order.id),
      uid,
      amountFen: order.price,
      subject: VIP_MSGS.subject,
      paid: order.status === VIP_ORDER.inForce || order.status === VIP_ORDER.expired,
    },
  }
}

export interface Payment {
  /** The payment host's trade number, or the App Store's transaction ("apple:<id>"). */
  outTradeNo: string
  amountFen: number
  paidAt: number
}

/**
 * Marks the order paid by `payment` inside the caller's transaction: the order comes into force, the
 * account's tier and its end move as the rules above say, and the referrers' commissions are recorded.
 * An order already paid changes nothing (true); a cancelled order, or an amount other than its frozen
 * price, is not paid (false).
 */
export async function markVipOrderPaid(trx: Trx, refId: string, payment: Payment): Promise<boolean> {
  const order = /^\d{1,15}$/.test(refId) ? await trx.selectFrom('vip_orders').selectAll().where('id', '=', Number(refId)).executeTakeFirst() : undefined
  if (!order) return false
  if (order.status === VIP_ORDER.inForce || order.status === VIP_ORDER.expired) return true
  if (order.status !== VIP_ORDER.unpaid || order.price !== payment.amountFen) return false
  const membership = await membershipOf(trx, order.user_uuid, payment.paidAt)
  if (!membership) return false

  const { paidAt } = payment
  const ownEnd = paidAt + order.time_long
  let tier = membership.tier
  let endsAt: number
  if (membership.tier === null || membership.endsAt === null) {
    tier = order.vip_id
    endsAt = ownEnd
  } else if (order.vip_id > membership.tier) {
    tier = order.vip_id
    endsAt = Math.max(membership.endsAt, ownEnd)
  } else {
    endsAt = membership.endsAt + order.time_long
  }
  const marked = await trx
    .updateTable('vip_orders')
    .set({ status: VIP_ORDER.inForce, pay_time: paidAt, trade_no: payment.outTradeNo, ends_at: endsAt })
    .where('id', '=', order.id)
    .where('status', '=', VIP_ORDER.unpaid)
    .executeTakeFirst()
  if (marked.numUpdatedRows !== 1n) return true
  if (tier !== null && !PARTNER_TIERS.includes(membership.ty)) {
    await trx.updateTable('users').set({ ty: tier, vip: planLevelOf(tier) }).where('uid', '=', order.user_uuid).execute()
  }
  await creditVipCommissions(trx, order.id)
  return true
}

/**
 * A paid order refunded, inside the caller's transaction: it ends (status 4), its commissions are cancelled
 * or taken back, and the account's membership is what the orders left would have made of it. The account's
 * paid orders are gone through again in the order they were paid, by the same rules as when each was paid
 * (a first one from its payment for its duration; the same or a lower tier on top extends the end by its
 * duration; a higher tier raises the account from its payment, keeping the later end): a refunded renewal so
 * shortens the end by its time, a refunded upgrade gives back the tier below with its own end, and the
 * refund of the only order in force returns the account to tier 0 at once. Orders whose recomputed end has
 * passed are expired. A store's or an agent's tier is never touched. False when the order is not paid (or
 * already refunded).
 */
export async function refundVipOrder(trx: Trx, orderId: number, now: number): Promise<boolean> {
  const ended = await trx
    .updateTable('vip_orders')
    .set({ status: VIP_ORDER.refunded })
    .where('id', '=', orderId)
    .where('status', 'in', [VIP_ORDER.inForce, VIP_ORDER.expired])
    .returning('user_uuid')
    .executeTakeFirst()
  if (!ended) return false
  await cancelVipCommissions(trx, orderId, now)
  await recomputeMembership(trx, ended.user_uuid, now)
  return true
}

async function recomputeMembership(trx: Trx, uid: string, now: number): Promise<void> {
  const paid = await trx
    .selectFrom('vip_orders')
    .select(['id', 'vip_id', 'time_long', 'pay_time', 'status', 'ends_at'])
    .where('user_uuid', '=', uid)
    .where('status', 'in', [VIP_ORDER.inForce, VIP_ORDER.expired])
    .orderBy('pay_time')
    .orderBy('id')
    .execute()
  let tier: number | null = null
  let end = 0
  for (const order of paid) {
    if (tier === null || end <= order.pay_time) {
      tier = order.vip_id
      end = order.pay_time + order.time_long
    } else if (order.vip_id > tier) {
      tier = order.vip_id
      end = Math.max(end, order.pay_time + order.time_long)
    } else {
      end += order.time_long
    }
    const status = order.status === VIP_ORDER.inForce && end <= now ? VIP_ORDER.expired : order.status
    if (end !== order.ends_at || status !== order.status) {
      await trx.updateTable('vip_orders').set({ ends_at: end, status }).where('id', '=', order.id).execute()
    }
  }
  const account = await trx.selectFrom('users').select('ty').where('uid', '=', uid).executeTakeFirst()
  if (!account || PARTNER_TIERS.includes(account.ty)) return
  if (tier !== null && end > now) {
    await trx.updateTable('users').set({ ty: tier, vip: planLevelOf(tier) }).where('uid', '=', uid).execute()
  } else if (VIP_TIERS.includes(account.ty)) {
    await trx.updateTable('users').set({ ty: 0, vip: 0 }).where('uid', '=', uid).execute()
  }
}

/** Orders whose end was reached by one pass at most; the next pass takes the rest. */
const EXPIRE_BATCH = 500

/**
 * Marks expired (status 2) the orders in force whose end has come, and returns to tier 0 the VIP accounts
 * left with no order in force. `uid` limits the pass to one account. Returns the accounts lowered.
 */
export async function expireMemberships(db: Db, now: number, uid?: string): Promise<{ orders: number; accounts: string[] }> {
  return inTransaction(db, async (trx) => {
    let due = trx.selectFrom('vip_orders').select(['id', 'user_uuid']).where('status', '=', VIP_ORDER.inForce).where('ends_at', '<=', now)
    if (uid !== undefined) due = due.where('user_uuid', '=', uid)
    const ended = await due.orderBy('ends_at').limit(EXPIRE_BATCH).execute()
    if (ended.length === 0) return { orders: 0, accounts: [] }
    // Only the orders this pass expired count: another server process may have expired some meanwhile.
    const expired = await trx
      .updateTable('vip_orders')
      .set({ status: VIP_ORDER.expired })
      .where('id', 'in', ended.map((order) => order.id))
      .where('status', '=', VIP_ORDER.inForce)
      .returning('user_uuid')
      .execute()
    if (expired.length === 0) return { orders: 0, accounts: [] }
    const owners = [...new Set(expired.map((order) => order.user_uuid))]
    const lowered = await trx
      .updateTable('users')
      .set({ ty: 0, vip: 0 })
      .where('uid', 'in', owners)
      .where('ty', 'in', VIP_TIERS)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('vip_orders')
              .select('id')
              .whereRef('vip_orders.user_uuid', '=', 'users.uid')
              .where('vip_orders.status', '=', VIP_ORDER.inForce)
              .where('vip_orders.ends_at', '>', now),
          ),
        ),
      )
      .returning('uid')
      .execute()
    return { orders: expired.length, accounts: lowered.map((row) => row.uid) }
  })
}
