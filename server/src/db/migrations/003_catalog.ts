/*
 * Builds the catalog tables one after another, each followed by its indexes, with the value rules
 * held in the database as checks, defaults and unique keys. `stores` and `location_reports` point
 * at `users.uid`, so the `users` table has to come from an earlier migration. Later migrations
 * build on the names used here: `stock_items` references `brands.id`, and `stores` gets a further
 * index.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/** The catalog side: brand records, contracted stores, location reports and the city table. */
export const catalog: Migration = {
  async up(db: AnyDb) {
    // All three prices must be given on insert; 0 passes the checks, -1 is refused.
    await db.schema
      .createTable('brands')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('ty', 'integer', (c) => c.notNull().check(sql`ty in (0, 1)`))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      .addColumn('vip_price', 'integer', (c) => c.notNull().check(sql`vip_price >= 0`))
      .addColumn('mendian_price', 'integer', (c) => c.notNull().check(sql`mendian_price >= 0`))
      .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // A scanned code names one pack: the small pack's and the carton's codes differ.
    await db.schema.createIndex('brands_code_unique').on('brands').column('code').unique().execute()
    // With `id` second, the brands of one `ty` can be read in id order without a sort.
    await db.schema.createIndex('brands_ty').on('brands').columns(['ty', 'id']).execute()

    // The owner's uid is the primary key, so a user has at most one store.
    await db.schema
      .createTable('stores')
      .addColumn('user_uuid', 'text', (c) => c.primaryKey().references('users.uid'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('dian_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lgt', 'real', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('stores_lat_lgt').on('stores').columns(['lat', 'lgt']).execute()

    // `user_uuid` may be null, which admits a report without a user.
    await db.schema
      .createTable('location_reports')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_uuid', 'text', (c) => c.references('users.uid'))
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lgt', 'real', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    // Migration 006 drops this index by name, so renaming it here would make that step fail.
    await db.schema.createIndex('location_reports_user').on('location_reports').columns(['user_uuid', 'time']).execute()

    // `pid` has no foreign key, so rows can be loaded in any order.
    await db.schema
      .createTable('cities')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('pid', 'integer', (c) => c.notNull())
      .addColumn('ping', 'text', (c) => c.notNull())
      .addColumn('index_ping', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('cities_ping').on('cities').column('ping').execute()

    // A repeated name is refused, but nothing ties a name to a row in `cities`.
    await db.schema
      .createTable('hot_cities')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .execute()
  },
}
