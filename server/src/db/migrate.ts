import { Migrator, sql, type Kysely } from 'kysely'
import { dialectOf, type Db } from './connection'
import { migrations } from './migrations/index'

/** Brings the schema up to date and says how many migrations ran; throws (and changes nothing more) when one fails. */
export async function migrateToLatest(db: Db): Promise<number> {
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
}

/** ANALYZE of the tables in the server's own schema (a bare ANALYZE would read every schema of the database). */
async function analyzeOwnTables(db: Db): Promise<void> {
  const { rows } = await sql<{ name: string }>`
    select tablename as name from pg_catalog.pg_tables where schemaname = current_schema()`.execute(db)
  if (rows.length === 0) return
  await sql`analyze ${sql.join(rows.map((row) => sql.table(row.name)))}`.execute(db)
}
