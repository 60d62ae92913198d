import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * On PostgreSQL a write to a cached table also tells every server listening on the schema's channel at once,
 * with the table and its new version ("brands 42"), delivered when the write commits; the servers still read
 * `cache_versions` now and then, in case they missed one. The channel is named after the table's schema, so
 * that databases kept in separate schemas of one server (as the tests do) hear only their own writes; the
 * listener (db/shared-versions.ts) names it the same way. SQLite has nothing to tell: its processes ask the
 * file instead.
 */
export const cacheNotifications: Migration = {
  async up(db: AnyDb) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
    await sql`create or replace function bump_cache_version() returns trigger language plpgsql as $$
      declare
        bumped bigint;
      begin
        update cache_versions set version = version + 1 where table_name = tg_table_name returning version into bumped;
        perform pg_notify('cache_versions_' || md5(tg_table_schema), tg_table_name || ' ' || coalesce(bumped, 0));
        return null;
      end
    $$`.execute(db)
  },
}
