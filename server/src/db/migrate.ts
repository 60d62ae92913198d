import { Migrator, sql, type Kysely } from 'kysely'
import { dialectOf, type Db } from './connection'
import { migrations } from './migrations/index'

/**
 * Brings the schema up to date and says how many migrations ran; throws (and changes nothing) when one fails.
 * On SQLite the whole run is one transaction holding the write lock: the migrator takes no lock there, and
 * processes started together on a new file would otherwise each run the same migrations. The others wait
 * for it (busy_timeout) and then find nothing left to do.
 */
export async function migrateToLatest(db: Db): Promise<number> {
  if (dialectOf(db) !== 'sqlite') return runMigrations(db)
  await sql`begin immediate`.execute(db)
  try {
    const ran = await runMigrations(db)
    await sql`commit`.execute(db)
    return ran
  } catch (error) {
    // a failure may have ended the transaction itself already; the failure is what counts
    await sql`rollback`.execute(db).catch(() => undefined)
    throw error
  }
}

async function runMigrations(db: Db): Promise<number> {
  const migrator = await migratorOf(db)
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error !== undefined || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`database migration failed${name}`, { cause: error })
  }
  return results?.length ?? 0
}

/**
 * The migrator over every migration. On PostgreSQL its own tables are kept in the schema the connection
 * works in (several servers' schemas may share one database), where Kysely would otherwise take any schema's.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature for a database of any schema (the migrations' too)
export async function migratorOf(db: Kysely<any>): Promise<Migrator> {
  const provider = { getMigrations: async () => migrations }
  if (dialectOf(db) !== 'postgres') return new Migrator({ db, provider })
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  return new Migrator({ db, provider, migrationTableSchema: rows[0]!.schema })
}

/**
 * Gives the query planner fresh statistics: all of them after migrations or the seed changed the tables
 * (an empty table's figures would mislead it), otherwise only where SQLite finds them stale. PostgreSQL's
 * autovacuum keeps them fresh after that.
 */
export async function refreshPlannerStatistics(db: Db, changed: boolean): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    if (changed) await analyzeOwnTables(db)
    return
  }
  await sql`${sql.raw(changed ? 'analyze' : 'pragma optimize')}`.execute(db)
  await forgetValueSamples(db)
}

/**
 * SQLite, as built here, also keeps samples of index values (sqlite_stat4). With samples, a statement's plan
 * depends on the values bound to it, so a kept prepared statement is compiled again on every run with new
 * values, which costs more than the run itself. The per-index averages of sqlite_stat1 plan the server's
 * queries as well; the samples are dropped and the statistics read again without them.
 */
async function forgetValueSamples(db: Db): Promise<void> {
  const { rows } = await sql`select 1 from sqlite_schema where name = 'sqlite_stat4'`.execute(db)
  if (rows.length === 0) return
  await sql`delete from sqlite_stat4`.execute(db)
  await sql`analyze sqlite_schema`.execute(db)
}

/** ANALYZE of the tables in the server's own schema (a bare ANALYZE would read every schema of the database). */
async function analyzeOwnTables(db: Db): Promise<void> {
  const { rows } = await sql<{ name: string }>`
    select tablename as name from pg_catalog.pg_tables where schemaname = current_schema()`.execute(db)
  if (rows.length === 0) return
  await sql`analyze ${sql.join(rows.map((row) => sql.table(row.name)))}`.execute(db)
}
