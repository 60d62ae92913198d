import { sql, type Selectable } from 'kysely'
import type { Db, Queryable } from '../db/index'
import type { VipOrdersTable } from '../db/schema'
import { fenToYuan } from '../money'
import { appendLedger, ledgerBalance } from './ledger'
import { shareOf } from './settlement'
import { inTransaction } from '../db/transaction'

/*
 * When a member's VIP order is paid, the member's referrer earns `t_1` % and the referrer's referrer
 * `t_2` % of the order's price (the percentages frozen on the order), each rounded down to the fen, in
 * points. A share is pending for 7 days after the payment and issued into the points after that; an order
 * paid exactly 7 days ago is neither pending nor issued yet. Nobody to receive a share: nothing is credited.
 */

export type VipOrderRow = Selectable<VipOrdersTable>

/** 3 and above: cancelled; 4 is an order that was paid and refunded. */
export const VIP_ORDER = { unpaid: 0, inForce: 1, expired: 2, cancelled: 3, refunded: 4 } as const
/** Orders whose commissions stand: in force, or run out after being paid. A cancelled order earns nothing. */
const EARNING_STATUSES = [VIP_ORDER.inForce, VIP_ORDER.expired]

export const COMMISSION_HOLD_SECONDS = 7 * 24 * 60 * 60

/** A VIP order as the app reads it: yuan, the badge's address, Unix seconds. */
export interface VipOrderRecord {
  id: number
  vip_id: number
  name: string
  logo: string
  price: number
  status: number
  time: number
  pay_time: number
  time_long: number
  /**
   * When the membership this order paid for ends, Unix seconds; 0 while unpaid or cancelled. A renewal
   * adds its length to the end in force, so this can lie later than `pay_time` + `time_long`.
   */
  daoqi_time: number
}

export function vipOrderRecord(row: Omit<VipOrderRow, 'user_uuid' | 't_1' | 't_2' | 'trade_no'>, publicUrl: string): VipOrderRecord {
  return {
    id: row.id,
    vip_id: row.vip_id,
    name: row.name,
    logo: row.logo === '' ? '' : `${publicUrl}static/images/${encodeURIComponent(row.logo)}`,
    price: fenToYuan(row.price),
    status: row.status,
    time: row.time,
    pay_time: row.pay_time,
    time_long: row.time_long,
    // an order paid before ends were kept (or written by hand) ends its length after its payment
    daoqi_time: row.pay_time === 0 ? 0 : row.ends_at > 0 ? row.ends_at : row.pay_time + row.time_long,
  }
}

async function referrersOf(trx: Queryable, uid: string): Promise<{ referrer: string | null; referrer2: string | null }> {
  const row = await trx
    .selectFrom('users as u')
    .leftJoin('users as r', (join) => join.onRef('r.uid', '=', 'u.referrer_uid').on('r.deleted_at', 'is', null))
    .leftJoin('users as rr', (join) => join.onRef('rr.uid', '=', 'r.referrer_uid').on('rr.deleted_at', 'is', null))
    .select(['r.uid as referrer', 'rr.uid as referrer2'])
    .where('u.uid', '=', uid)
    .executeTakeFirst()
  return { referrer: row?.referrer ?? null, referrer2: row?.referrer2 ?? null }
}

/**
 * Records the two commissions of a paid order; call it inside the transaction that marks the order paid.
 * Calling it again for the same order changes nothing. Returns the commissions made.
 */
export async function creditVipCommissions(trx: Queryable, orderId: number): Promise<Array<{ level: number; uid: string; amount: number }>> {
  const order = await trx.selectFrom('vip_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order || order.status !== VIP_ORDER.inForce || order.pay_time === 0) return []
  const { referrer, referrer2 } = await referrersOf(trx, order.user_uuid)
  const shares = [
    { level: 1, uid: referrer, percent: order.t_1 },
    { level: 2, uid: referrer2, percent: order.t_2 },
  ]
    .filter((share): share is { level: number; uid: string; percent: number } => share.uid !== null)
    .map((share) => ({ ...share, amount: shareOf(order.price, share.percent) }))
    .filter((share) => share.amount > 0)
  if (shares.length === 0) return []
  const made = await trx
    .insertInto('commissions')
    .values(
      shares.map((share) => ({
        order_id: order.id,
        level: share.level,
        uid: share.uid,
        member_uid: order.user_uuid,
        percent: share.percent,
        amount: share.amount,
        due_at: order.pay_time + COMMISSION_HOLD_SECONDS,
      })),
    )
    .onConflict((oc) => oc.columns(['order_id', 'level']).doNothing())
    .returning(['level', 'uid', 'amount'])
    .execute()
  return made
}

/**
 * The commissions of a refunded order, inside the transaction that refunds it: a pending one is cancelled
 * and never issued; an issued one is taken back from the referrer's points, as far as the points reach (a
 * balance never goes below zero; what could not be taken back stays on the commission as `amount - reversed`
 * for the operator). Calling it again changes nothing.
 */
export async function cancelVipCommissions(trx: Queryable, orderId: number, now: number): Promise<Array<{ uid: string; level: number; reversed: number }>> {
  const open = await trx.selectFrom('commissions').selectAll().where('order_id', '=', orderId).where('cancelled_at', 'is', null).orderBy('level').execute()
  const done: Array<{ uid: string; level: number; reversed: number }> = []
  for (const commission of open) {
    let reversed = 0
    if (commission.issued_at !== null) {
      const balance = await ledgerBalance(trx, commission.uid, 'jinbi')
      reversed = Math.min(commission.amount, Math.max(0, balance))
    }
    const marked = await trx
      .updateTable('commissions')
      .set({ cancelled_at: now, reversed })
      .where('id', '=', commission.id)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
    if (marked.numUpdatedRows !== 1n) continue
    await appendLedger(trx, [{ uid: commission.uid, account: 'jinbi', amountFen: -reversed, reason: 'VIP会员推荐提成退回', ref: `vip:${orderId}:${commission.level}:refund` }], now)
    done.push({ uid: commission.uid, level: commission.level, reversed })
  }
  return done
}

/** Commissions issued by one sweep at most; the next sweep takes the rest. */
const ISSUE_BATCH = 500

/**
 * Issues into the points every commission whose hold has run out (strictly after the 7 days) on an order
 * that still stands, to an account that still exists. Returns how many were issued.
 */
export async function issueDueCommissions(db: Db, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const due = await trx
      .selectFrom('commissions as c')
      .innerJoin('vip_orders as o', 'o.id', 'c.order_id')
      .innerJoin('users as u', 'u.uid', 'c.uid')
      .select(['c.id', 'c.uid', 'c.order_id', 'c.level', 'c.amount'])
      .where('c.issued_at', 'is', null)
      .where('c.cancelled_at', 'is', null)
      .where('c.due_at', '<', now)
      .where('o.status', 'in', EARNING_STATUSES)
      .where('u.deleted_at', 'is', null)
      .orderBy('c.due_at')
      .limit(ISSUE_BATCH)
      .execute()
    if (due.length === 0) return 0
    // Only the commissions this pass marked are paid: another server process may have issued some meanwhile.
    const marked = await trx
      .updateTable('commissions')
      .set({ issued_at: now })
      .where('id', 'in', due.map((row) => row.id))
      .where('issued_at', 'is', null)
      .returning('id')
      .execute()
    const issued = new Set(marked.map((row) => row.id))
    const claimed = due.filter((row) => issued.has(row.id))
    await appendLedger(
      trx,
      claimed.map((row) => ({ uid: row.uid, account: 'jinbi' as const, amountFen: row.amount, reason: 'VIP会员推荐提成', ref: `vip:${row.order_id}:${row.level}` })),
      now,
    )
    return claimed.length
  })
}

/**
 * The queries of the user's commissions in fen: issued, and pending (not issued yet, on an order that
 * stands). A commission whose hold has run out stays pending until the next sweep issues it, so that it is
 * counted in one total at every moment, and neither total moves by the clock alone. One row and one column
 * each, scalar subqueries of the user info.
 */
export function commissionTotalQueries(db: Queryable, uid: string) {
  const ofUser = db.selectFrom('commissions as c').innerJoin('vip_orders as o', 'o.id', 'c.order_id').where('c.uid', '=', uid)
  const isPending = sql<boolean>`c.issued_at is null and c.cancelled_at is null and o.status in (${sql.join(EARNING_STATUSES)})`
  return {
    // What a refund took back of an issued commission no longer counts as issued.
    issued: ofUser.select(sql<number>`coalesce(sum(case when c.issued_at is not null then c.amount - c.reversed else 0 end), 0)`.as('issued')),
    pending: ofUser.select(sql<number>`coalesce(sum(case when ${isPending} then c.amount else 0 end), 0)`.as('pending')),
  }
}
