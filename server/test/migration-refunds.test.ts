/*
 * Migrates a fresh test database in two stages, with rows written in between under the older
 * schema, then reads what the later migrations made of them. The seed stands for accounts, paid
 * orders and store transactions that existed before grants were recorded. After the second stage
 * it checks the derived grants, the untouched commissions table and a constraint on refunds.
 */
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { migratorOf } from '../src/db/migrate'
import { openTestDatabase } from './test-database'

it('the refunds migration makes one grant of each App Store purchase bound before, its first transaction’s order', async () => {
  const db = openTestDatabase()
  try {
    const migrator = await migratorOf(db)
    // migrateTo returns a failure in `error` instead of throwing, so without this check the
    // seeding below would run on a half-made schema.
    expect((await migrator.migrateTo('073_referred_index')).error).toBeUndefined()
    await sql`insert into users (uid, code, created_at) values ('u1', 'C1', 1)`.execute(db)
    for (const id of [1, 2, 3, 4]) {
      await sql`insert into vip_orders (id, user_uuid, vip_id, name, price, time, time_long, t_1, t_2, status, pay_time, ends_at) values (${id}, 'u1', 8, 'VIP', 100, 1, 10, 0, 0, 1, 1, 11)`.execute(db)
    }
    // three transactions of one purchase, each of which had granted an order, and a purchase of its own
    for (const [transaction, original, order, time] of [
      ['t2', 'o1', 2, 20],
      ['t1', 'o1', 1, 10],
      ['t3', 'o1', 3, 30],
      ['t4', 'o4', 4, 40],
    ] as const) {
      // t2 goes in before t1, so insertion order cannot pick the right order, and purchase_date is
      // 1 in each row.
      await sql`insert into apple_purchases (transaction_id, original_transaction_id, user_uuid, product_id, order_id, environment, purchase_date, time) values (${transaction}, ${original}, 'u1', 'uid_0001', ${order}, 'Sandbox', 1, ${time})`.execute(db)
    }

    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    // For o1 the times are 20, 10 and 30, so the grant takes order 1, from time 10.
    expect(await db.selectFrom('apple_grants').select(['original_transaction_id', 'order_id', 'refunded_at']).orderBy('original_transaction_id').execute()).toEqual([
      { original_transaction_id: 'o1', order_id: 1, refunded_at: 0 },
      { original_transaction_id: 'o4', order_id: 4, refunded_at: 0 },
    ])
    expect(await db.selectFrom('commissions').selectAll().execute()).toEqual([])
    // The pattern covers the wording of both SQLite and PostgreSQL.
    await expect(sql`insert into payment_refunds (out_refund_no, out_trade_no, channel, kind, ref_id, user_uuid, amount_fen, reason, created_at) values ('r1', 'p1', 'cash', 'vip', '1', 'u1', 1, 'order', 1)`.execute(db)).rejects.toThrow(/CHECK|check constraint/)
  } finally {
    await db.destroy()
  }
})
