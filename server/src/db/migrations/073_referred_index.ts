import type { Kysely, Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * The users a user referred were looked up through an index of every user's referrer. Most users have none,
 * and SQLite plans from per-index averages: where ANALYZE saw few referrers, an average of thousands of rows
 * a value made it read the whole users table instead, for every team count and every registration (the
 * trigger that bumps the referees' versions). An index of the users who have a referrer holds only those, so
 * its average is a team's size however many users have none, and a lookup by referrer always uses it.
 */
export const referredIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('users_referred').on('users').column('referrer_uid').where('referrer_uid', 'is not', null).execute()
    await db.schema.dropIndex('users_referrer').execute()
  },
}
