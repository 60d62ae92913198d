import { Migrator, sql } from 'kysely'
import type { Db } from './connection'
import { migrations } from './migrations/index'

/** Brings the schema up to date and says how many migrations ran; throws (and changes nothing more) when one fails. */
export async function migrateToLatest(db: Db): Promise<number> {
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
