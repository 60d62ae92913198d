/*
 * Runs the startup steps in an order they depend on: the seed writes to tables the migrations
 * create, and the statistics are gathered after the seed's rows are in.
 */
import type { Settings } from '../settings'
import { openConfiguredDatabase, type Db } from './connection'
import { migrateToLatest, refreshPlannerStatistics } from './migrate'
import { seed } from './seed'

export { dialectOf, isUniqueViolation, type Db, type Queryable } from './connection'

/** The database as the server needs it: open, migrated and seeded. */
export async function prepareDatabase(settings: Settings): Promise<Db> {
  const db = openConfiguredDatabase(settings)
  try {
    const migrated = await migrateToLatest(db)
    await seed(db, settings)
    await refreshPlannerStatistics(db, migrated > 0)
    return db
  } catch (error) {
    // The caller never receives this handle, so it is closed here before the error goes on.
    await db.destroy()
    throw error
  }
}
