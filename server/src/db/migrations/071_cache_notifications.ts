import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * On PostgreSQL a write to a cached table also tells every server listening on the schema's channel at once,
 * with the table and its new version ("brands 42"), delivered when the write commits; the servers still read
 * `cache_versions` now and then, in case they missed one. The channel is named after the table's schema, so
 * that databases kept in separate schemas of one server (as the tests do) hear only their own writes; the
 * listener (db/shared-versions.ts) names it the same way. The versions bumped are those of the table's own
 * schema, so that a hand-made change by a session whose search_path does not lead there (`update
 * capmora.brands …`) is counted too instead of failing. SQLite has nothing to tell: its processes ask the
 * file instead.
 */
export const cacheNotifications: Migration = {
  async up(db: AnyDb) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
    await sql`create or replace function bump_cache_version() returns trigger language plpgsql as $$
      declare
        bumped bigint;
      begin
        -- the versions beside the table, whatever the writing session's search_path
        execute format('update %I.cache_versions set version = version + 1 where table_name = $1 returning version', tg_table_schema)
          into bumped using tg_table_name;
        perform pg_notify('cache_versions_' || md5(tg_table_schema), tg_table_name || ' ' || coalesce(bumped, 0));
        return null;
      end
    $$`.execute(db)
  },
}
