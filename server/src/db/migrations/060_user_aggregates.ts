import type { Kysely, Migration } from 'kysely'
import { shareVersionsOf } from './050_shared_state'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * The plans and the announcements are kept in memory from now on, so every process must learn of a write to
 * them as it does of the catalog's. The user info counts and values a user's parcels by status: with the
 * value in the index the sums are read from it alone, never from the rows with their long contents.
 */
export const userAggregates: Migration = {
  async up(db: AnyDb) {
    await shareVersionsOf(db, ['vip_plans', 'announcements'])
    await db.schema.createIndex('parcels_user_status_value').on('parcels').columns(['user_uuid', 'status', 'total_chengben']).execute()
  },
}
