import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '../connection'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

export const sales: Migration = {
  async up(db: AnyDb) {
    // One recording of lids of one brand. The prices (fen) and the referral percentages in force at the
    // recording are kept with it.
    await db.schema
      .createTable('stock_items')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('yan_id', 'integer', (c) => c.notNull().references('brands.id'))
      .addColumn('yan_name', 'text', (c) => c.notNull())
      .addColumn('yan_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num between 1 and 100000`))
      .addColumn('ok_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`ok_num >= 0`))
      .addColumn('order_ty', 'integer', (c) => c.notNull())
      .addColumn('ty', 'integer', (c) => c.notNull().check(sql`ty in (0, 1)`))
      .addColumn('m_1', 'real', (c) => c.notNull())
      .addColumn('m_2', 'real', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      .addColumn('vip_price', 'integer', (c) => c.notNull().check(sql`vip_price >= 0`))
      .addColumn('mendian_price', 'integer', (c) => c.notNull().check(sql`mendian_price >= 0`))
      .addColumn('order_id', 'text', (c) => c.notNull().unique())
      .addColumn('baoguo_id', 'text', (c) => c.notNull().defaultTo(''))
      // 0 unpacked, 1 packed into the parcel `baoguo_id`.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1)`))
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('stock_items_user_status_time').on('stock_items').columns(['user_uuid', 'status', 'time']).execute()
    await db.schema.createIndex('stock_items_baoguo').on('stock_items').column('baoguo_id').where('baoguo_id', '<>', '').execute()

    // Dispatch looks for the active stores in a box of about 20 km around the packing point. On the plain
    // (lat, lgt) index such a box reads every store in its whole latitude band across the country; keyed by
    // the tenth of a degree of latitude first, it reads only the stores in the box's two or three strips.
    await sql`create index stores_lat_cell_lgt on stores (cast(lat * 10 as integer), lgt) where status = 1`.execute(db)

    await db.schema
      .createTable('parcels')
      .addColumn('baoguo_id', 'text', (c) => c.primaryKey())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      // The packed stock items as the app shows them (JSON text), with the review counts once reviewed.
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('orders_id', 'text', (c) => c.notNull())
      // The owner's account tier at packing; it decides the price the parcel settles at.
      .addColumn('vip', 'integer', (c) => c.notNull())
      // The store's `user_uuid`, or "" when no store was within reach.
      .addColumn('dian_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('time', 'integer', (c) => c.notNull())
      .addColumn('paidan_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('daodian_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('shenhe_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('jichu_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('main_shenhe_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cancel_time', 'integer', (c) => c.notNull().defaultTo(0))
      // The stored name of the parcel's QR picture under DATA_DIR/qr, "" until the store repacks it.
      .addColumn('qr_file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('total_num', 'integer', (c) => c.notNull())
      // Fen: the value at ordinary prices, and the value at the parcel's own price (estimated until the
      // platform's review, then settled).
      .addColumn('total_money', 'integer', (c) => c.notNull())
      .addColumn('total_chengben', 'integer', (c) => c.notNull())
      .addColumn('total_hege', 'integer', (c) => c.notNull().defaultTo(0))
      // Lids the platform accepted: what the platform-wide recycled count adds up.
      .addColumn('total_ok', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lat', 'real')
      .addColumn('lgt', 'real')
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      // Courier shipment.
      .addColumn('weight', 'real', (c) => c.notNull().defaultTo(0))
      .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('xiadan_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('yundan_num', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('kuaidi_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('task_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('order_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('jiesuan_content', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('yunfei', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('wuliu_status', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The overdue sweep walks status-0 parcels by packing time; the parcel tabs list one owner's by status.
    await db.schema.createIndex('parcels_status_time').on('parcels').columns(['status', 'time']).execute()
    await db.schema.createIndex('parcels_user_status_time').on('parcels').columns(['user_uuid', 'status', 'time']).execute()

    // Every change of a balance, never updated or deleted: a balance is the sum of its entries.
    await db.schema
      .createTable('ledger_entries')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('uid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('account', 'text', (c) => c.notNull().check(sql`account in ('yue', 'jinbi')`))
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('ledger_entries_uid_account').on('ledger_entries').columns(['uid', 'account']).execute()
    // One event credits one account once: a settlement run twice fails instead of paying twice.
    await db.schema.createIndex('ledger_entries_once').on('ledger_entries').columns(['uid', 'account', 'ref']).unique().execute()
    if (dialectOf(db) === 'postgres') await guardLedgerOnPostgres(db)
    else {
      await sql`create trigger ledger_entries_no_update before update on ledger_entries begin select raise(abort, 'ledger entries are append-only'); end`.execute(db)
      await sql`create trigger ledger_entries_no_delete before delete on ledger_entries begin select raise(abort, 'ledger entries are append-only'); end`.execute(db)
    }
  },
}

/** PostgreSQL's form of the ledger's guards: one function refusing the change, fired before any update or delete. */
async function guardLedgerOnPostgres(db: AnyDb): Promise<void> {
  await sql`create or replace function ledger_entries_append_only() returns trigger language plpgsql as $$
    begin raise exception 'ledger entries are append-only'; end $$`.execute(db)
  await sql`create trigger ledger_entries_no_update before update on ledger_entries for each row execute function ledger_entries_append_only()`.execute(db)
  await sql`create trigger ledger_entries_no_delete before delete on ledger_entries for each row execute function ledger_entries_append_only()`.execute(db)
}
