import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * Settling a parcel looks up the agents of its store's area among the approved applications, by tier and
 * then province, city and district.
 */
export const agentAreas: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('store_applications_agent_area')
      .on('store_applications')
      .columns(['tier', 'province', 'city', 'area'])
      .where(sql<boolean>`status = 1`)
      .execute()
  },
}
