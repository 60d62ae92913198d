import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/** The tables that server processes keep in memory, and whose writes every process must learn of. */
const SHARED_CACHE_TABLES = ['brands', 'settings_record'] as const

/**
 * What several server processes on one database share: who runs each timed sweep (a lease that runs out),
 * the rate-limit counters, and a version per cached table that the database itself bumps on every write,
 * whoever makes it (another server process, the operator's command line, a hand-made SQL change).
 */
export const sharedState: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('sweep_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      // the process that holds the lease; "" when it was given back
      .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
      // Unix milliseconds after which anybody may take it
      .addColumn('until', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      // Unix milliseconds when the counting window began, and its length
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('window_ms', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute()

    await db.schema
      .createTable('cache_versions')
      .addColumn('table_name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    if (isPostgres(db)) await createBumpFunction(db)
    await shareVersionsOf(db, SHARED_CACHE_TABLES)
  },
}

const isPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Gives each of `tables` its row in `cache_versions` and the triggers that bump it on every write. Later
 * migrations that keep another table in memory call it too.
 */
export async function shareVersionsOf(db: AnyDb, tables: readonly string[]): Promise<void> {
  await db.insertInto('cache_versions').values(tables.map((table) => ({ table_name: table, version: 0 }))).execute()
  if (isPostgres(db)) await postgresVersionTriggers(db, tables)
  else await sqliteVersionTriggers(db, tables)
}

async function sqliteVersionTriggers(db: AnyDb, tables: readonly string[]): Promise<void> {
  for (const table of tables) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.raw(`${table}_version_${event}`)} after ${sql.raw(event)} on ${sql.table(table)} begin
        update cache_versions set version = version + 1 where table_name = ${sql.lit(table)};
      end`.execute(db)
    }
  }
}

async function createBumpFunction(db: AnyDb): Promise<void> {
  await sql`create function bump_cache_version() returns trigger language plpgsql as $$
    begin
      update cache_versions set version = version + 1 where table_name = tg_table_name;
      return null;
    end
  $$`.execute(db)
}

async function postgresVersionTriggers(db: AnyDb, tables: readonly string[]): Promise<void> {
  for (const table of tables) {
    await sql`create trigger ${sql.raw(`${table}_version`)} after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function bump_cache_version()`.execute(db)
  }
}
