import type { Kysely, Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * The console's list of every parcel, newest first: read in the order of this index when no filter narrows
 * it to a state, a store or a seller (whose own indexes serve those).
 */
export const consoleParcels: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('parcels_time').on('parcels').columns(['time', 'baoguo_id']).execute()
  },
}
