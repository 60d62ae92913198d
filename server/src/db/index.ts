import type { Settings } from '../settings'
import { openDatabase, type Db } from './connection'
import { migrateToLatest } from './migrate'
import { seed } from './seed'

export { isUniqueViolation, type Db, type Queryable } from './connection'

/** The database as the server needs it: open, migrated and seeded. */
export async function prepareDatabase(settings: Settings): Promise<Db> {
  const db = openDatabase(settings.dbPath)
  try {
    await migrateToLatest(db)
    await seed(db, settings)
    return db
  } catch (error) {
    await db.destroy()
    throw error
  }
}
