import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { releaseLease, takeLease } from '../infra/sweep-leases'
import type { Settings } from '../settings'
import { openConfiguredDatabase, type Db } from '../db/connection'
import { migrateToLatest, refreshPlannerStatistics } from '../db/migrate'
import { seed } from './seed'

/** Long enough for the whole starting data; a process that died seeding holds the others up no longer. */
const SEED_LEASE_MS = 120_000
const SEED_WAIT_STEP_MS = 50

/**
 * Seeds while holding the `seed` lease: processes started together on an empty database would otherwise
 * all find its tables empty and each fill them. The others wait for it, and then find the data there.
 */
async function seedAlone(db: Db, settings: Settings): Promise<void> {
  const holder = randomBytes(12).toString('base64url')
  while (!(await takeLease(db, 'seed', holder, Date.now(), SEED_LEASE_MS))) await sleep(SEED_WAIT_STEP_MS)
  try {
    await seed(db, settings)
  } finally {
    await releaseLease(db, 'seed', holder)
  }
}

/** The database as the server needs it: open, migrated and seeded. */
export async function prepareDatabase(settings: Settings): Promise<Db> {
  const db = openConfiguredDatabase(settings)
  try {
    const migrated = await migrateToLatest(db)
    await seedAlone(db, settings)
    await refreshPlannerStatistics(db, migrated > 0)
    return db
  } catch (error) {
    await db.destroy()
    throw error
  }
}
