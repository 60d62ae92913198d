import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '../connection'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

export const courier: Migration = {
  async up(db: AnyDb) {
    // The places a courier collects a user's parcels from; at most one is the default (`used` 1).
    await db.schema
      .createTable('sender_addresses')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('tip', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0).check(sql`used in (0, 1)`))
      // GCJ-02 degrees, only when the place was picked on the map.
      .addColumn('lat', 'real')
      .addColumn('lgt', 'real')
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sender_addresses_user').on('sender_addresses').column('user_uuid').execute()
    await db.schema.createIndex('sender_addresses_one_default').on('sender_addresses').column('user_uuid').unique().where(sql.ref('used'), '=', 1).execute()

    // A courier parcel's freight payment: the trade it was paid by and when.
    await db.schema.alterTable('parcels').addColumn('freight_trade_no', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('parcels').addColumn('pay_time', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createIndex('parcels_user_wuliu').on('parcels').columns(['user_uuid', 'wuliu_status']).where(sql.ref('order_id'), '<>', '').execute()
    await db.schema.createIndex('parcels_courier_task').on('parcels').columns(['user_uuid', 'task_id']).where(sql.ref('task_id'), '<>', '').execute()
    await db.schema.createIndex('parcels_courier_waybill').on('parcels').columns(['user_uuid', 'yundan_num']).where(sql.ref('yundan_num'), '<>', '').execute()

    // One attempt to pay one of our orders. The amount is the server's own; `out_trade_no` is our trade
    // number, `trade_no` the payment service's once paid.
    await db.schema
      .createTable('payment_orders')
      .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('freight', 'enrolment', 'vip')`))
      // The record paid for: a parcel's baoguo_id, an application's order_uid, a VIP order's id.
      .addColumn('ref_id', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('alipay', 'wechat')`))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('created').check(sql`status in ('created', 'paid')`))
      .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('payment_orders_ref').on('payment_orders').columns(['kind', 'ref_id', 'status']).execute()
    // An order is paid by one trade only: a second paid trade for it cannot be recorded.
    await db.schema.createIndex('payment_orders_paid_once').on('payment_orders').columns(['kind', 'ref_id']).unique().where(sql.ref('status'), '=', 'paid').execute()

    // The sandbox payment service's own book of its trades (what a real service would keep on its side).
    await db.schema
      .createTable('sandbox_trades')
      .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
      .addColumn('trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('NOTPAY').check(sql`state in ('NOTPAY', 'SUCCESS', 'CLOSED')`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()

    // Freight the platform gave back for a courier shipment; its amount is also a ledger entry of the
    // freight balance. A parcel's freight is refunded once.
    await db.schema
      .createTable('freight_refunds')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('baoguo_id', 'text', (c) => c.notNull().unique().references('parcels.baoguo_id'))
      .addColumn('yundan_num', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('kuaidi_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('freight_refunds_user_time').on('freight_refunds').columns(['user_uuid', 'time']).execute()

    // The ledger gains the freight balance ('yunfei'). SQLite cannot change a check, so the table is
    // rebuilt with every entry copied; its guards are made again on the new table. PostgreSQL swaps the check.
    if (dialectOf(db) === 'postgres') {
      await sql`alter table ledger_entries drop constraint ledger_entries_account_check`.execute(db)
      await sql`alter table ledger_entries add constraint ledger_entries_account_check check (account in ('yue', 'jinbi', 'yunfei'))`.execute(db)
      return
    }
    await sql`drop trigger ledger_entries_no_update`.execute(db)
    await sql`drop trigger ledger_entries_no_delete`.execute(db)
    await db.schema
      .createTable('ledger_entries_new')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('uid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('account', 'text', (c) => c.notNull().check(sql`account in ('yue', 'jinbi', 'yunfei')`))
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    await sql`insert into ledger_entries_new (id, uid, account, amount_fen, reason, ref, time) select id, uid, account, amount_fen, reason, ref, time from ledger_entries`.execute(db)
    await db.schema.dropTable('ledger_entries').execute()
    await db.schema.alterTable('ledger_entries_new').renameTo('ledger_entries').execute()
    await db.schema.createIndex('ledger_entries_uid_account').on('ledger_entries').columns(['uid', 'account']).execute()
    await db.schema.createIndex('ledger_entries_once').on('ledger_entries').columns(['uid', 'account', 'ref']).unique().execute()
    await sql`create trigger ledger_entries_no_update before update on ledger_entries begin select raise(abort, 'ledger entries are append-only'); end`.execute(db)
    await sql`create trigger ledger_entries_no_delete before delete on ledger_entries begin select raise(abort, 'ledger entries are append-only'); end`.execute(db)
  },
}
