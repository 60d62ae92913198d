import { Migrator, SqliteAdapter, sql } from 'kysely'
import type { Db } from './connection'
import { migrations } from './migrations/index'

/**
 * Brings the schema up to date and says how many migrations ran; throws (and changes nothing) when one fails.
 * On SQLite the whole run is one transaction holding the write lock: the migrator takes no lock there, and
 * processes started together on a new file would otherwise each run the same migrations. The others wait
 * for it (busy_timeout) and then find nothing left to do.
 */
export async function migrateToLatest(db: Db): Promise<number> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return runMigrations(db)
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
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error !== undefined || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`database migration failed${name}`, { cause: error })
  }
  return results?.length ?? 0
}

/**
 * Gives the query planner fresh statistics: all of them after migrations or the seed changed the tables
 * (an empty table's figures would mislead it), otherwise only where SQLite finds them stale.
 */
export async function refreshPlannerStatistics(db: Db, changed: boolean): Promise<void> {
  await sql`${sql.raw(changed ? 'analyze' : 'pragma optimize')}`.execute(db)
}
