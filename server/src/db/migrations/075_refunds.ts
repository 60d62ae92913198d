import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/** Refunds of paid trades, the sandbox's side of them, commissions taken back, one grant per App Store purchase. */
export const refunds: Migration = {
  async up(db: AnyDb) {
    // A trade given back in full: a second trade for an order already paid, an order the operator refunded,
    // or an App Store purchase Apple refunded. `out_trade_no` is our trade number ("apple:<original id>" for
    // the App Store); a trade is refunded once. Pending until the service confirmed it, then done.
    await db.schema
      .createTable('payment_refunds')
      .addColumn('out_refund_no', 'text', (c) => c.primaryKey())
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('alipay', 'wechat', 'apple')`))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('freight', 'enrolment', 'vip')`))
      .addColumn('ref_id', 'text', (c) => c.notNull())
      .addColumn('user_uuid', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
      // 'duplicate': the order was already paid by another trade, and stays paid; 'order': the order ends.
      .addColumn('reason', 'text', (c) => c.notNull().check(sql`reason in ('duplicate', 'order')`))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status in ('pending', 'done')`))
      .addColumn('refund_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('done_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('payment_refunds_pending').on('payment_refunds').column('created_at').where(sql.ref('status'), '=', 'pending').execute()
    await db.schema.createIndex('payment_refunds_ref').on('payment_refunds').columns(['kind', 'ref_id']).execute()

    // The sandbox service's own book of the refunds it made, by our refund number.
    await db.schema
      .createTable('sandbox_refunds')
      .addColumn('out_refund_no', 'text', (c) => c.primaryKey())
      .addColumn('out_trade_no', 'text', (c) => c.notNull())
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sandbox_refunds_trade').on('sandbox_refunds').column('out_trade_no').execute()

    // A commission of a refunded order is cancelled; one already issued is taken back from the points, as far
    // as they reach (`reversed`, in fen).
    await db.schema.alterTable('commissions').addColumn('cancelled_at', 'integer').execute()
    await db.schema.alterTable('commissions').addColumn('reversed', 'integer', (c) => c.notNull().defaultTo(0)).execute()

    // One App Store purchase (its original transaction) grants one VIP order, whatever transactions of it come.
    await db.schema
      .createTable('apple_grants')
      .addColumn('original_transaction_id', 'text', (c) => c.primaryKey())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('vip_orders.id'))
      .addColumn('time', 'integer', (c) => c.notNull())
      .addColumn('refunded_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The purchases bound before: the first transaction of each original one is its grant.
    await sql`insert into apple_grants (original_transaction_id, user_uuid, order_id, time)
      select p.original_transaction_id, p.user_uuid, p.order_id, p.time from apple_purchases p
      where not exists (
        select 1 from apple_purchases q where q.original_transaction_id = p.original_transaction_id
        and (q.time < p.time or (q.time = p.time and q.transaction_id < p.transaction_id))
      )`.execute(db)
  },
}
