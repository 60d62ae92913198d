import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '../connection'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * A spatial index of the stores, so that dispatch measures only the stores near a point however many there
 * are in one city. An R*Tree keys its entries by integer; `store_geo` gives every store a stable one (a
 * store's rowid may change when the file is vacuumed). Triggers keep both in step with every write to stores.
 */
export const speed: Migration = {
  async up(db: AnyDb) {
    // PostgreSQL keeps the same index on the stores themselves: a GiST index over each store's point, which
    // the box search of dispatch reads (`<@`) and which could also hand out the stores nearest first (`<->`).
    if (dialectOf(db) === 'postgres') {
      await sql`create index stores_point on stores using gist (point(lat, lgt))`.execute(db)
      return
    }
    await db.schema
      .createTable('store_geo')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('user_uuid', 'text', (c) => c.notNull().unique())
      .execute()
    await sql`create virtual table stores_rtree using rtree(id, min_lat, max_lat, min_lgt, max_lgt)`.execute(db)
    await sql`insert into store_geo (user_uuid) select user_uuid from stores order by rowid`.execute(db)
    await sql`insert into stores_rtree select g.id, s.lat, s.lat, s.lgt, s.lgt from store_geo g join stores s on s.user_uuid = g.user_uuid`.execute(db)

    await sql`create trigger stores_geo_insert after insert on stores begin
      insert into store_geo (user_uuid) values (new.user_uuid);
      insert into stores_rtree select id, new.lat, new.lat, new.lgt, new.lgt from store_geo where user_uuid = new.user_uuid;
    end`.execute(db)
    await sql`create trigger stores_geo_update after update of user_uuid, lat, lgt on stores begin
      update store_geo set user_uuid = new.user_uuid where user_uuid = old.user_uuid;
      update stores_rtree set min_lat = new.lat, max_lat = new.lat, min_lgt = new.lgt, max_lgt = new.lgt
        where id = (select id from store_geo where user_uuid = new.user_uuid);
    end`.execute(db)
    await sql`create trigger stores_geo_delete after delete on stores begin
      delete from stores_rtree where id = (select id from store_geo where user_uuid = old.user_uuid);
      delete from store_geo where user_uuid = old.user_uuid;
    end`.execute(db)
  },
}
