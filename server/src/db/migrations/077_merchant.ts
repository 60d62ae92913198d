import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '../connection'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * The stores' own sign-in and their side of a parcel:
 * - a session belongs to one side, the app's (`app`) or the back office's (`merchant`); a token of one side
 *   opens nothing on the other, and every session so far is the app's;
 * - `parcel_history` is every step of a parcel, by whom and from which side, append-only as the ledger;
 * - the freight a store paid for sending a parcel on (fen), apart from the seller's own courier freight;
 * - a store's parcel lists read by store, state and newest first.
 */
export const merchant: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sessions').addColumn('side', 'text', (c) => c.notNull().defaultTo('app')).execute()
    await db.schema.alterTable('parcels').addColumn('store_freight', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createIndex('parcels_store_status_time').on('parcels').columns(['dian_id', 'status', 'time', 'baoguo_id']).execute()

    const postgres = dialectOf(db) === 'postgres'
    await db.schema
      .createTable('parcel_history')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('baoguo_id', 'text', (c) => c.notNull())
      .addColumn('step', 'text', (c) => c.notNull())
      // 'store', 'operator' or 'seller'; `actor` is the store's or seller's account, or the operator's tool.
      .addColumn('side', 'text', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('from_status', 'integer', (c) => c.notNull())
      .addColumn('to_status', 'integer', (c) => c.notNull())
      // JSON text of the figures the step recorded (counts, waybill, freight).
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('parcel_history_parcel').on('parcel_history').columns(['baoguo_id', 'id']).execute()
    if (postgres) {
      await sql`create or replace function parcel_history_append_only() returns trigger language plpgsql as $$
        begin raise exception 'parcel history is append-only'; end $$`.execute(db)
      await sql`create trigger parcel_history_no_update before update on parcel_history for each row execute function parcel_history_append_only()`.execute(db)
      await sql`create trigger parcel_history_no_delete before delete on parcel_history for each row execute function parcel_history_append_only()`.execute(db)
    } else {
      await sql`create trigger parcel_history_no_update before update on parcel_history begin select raise(abort, 'parcel history is append-only'); end`.execute(db)
      await sql`create trigger parcel_history_no_delete before delete on parcel_history begin select raise(abort, 'parcel history is append-only'); end`.execute(db)
    }
  },
}
