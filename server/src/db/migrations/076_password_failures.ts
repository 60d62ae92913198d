import type { Kysely, Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * Wrong passwords are counted per account and client address, so that guesses from elsewhere lock out the
 * guesser's address, not the owner; `lockouts` keeps only the locks of whole accounts, which come once many
 * addresses have failed. A lock that is running stays until it runs out; the counts in progress came from
 * addresses nobody recorded, and start again.
 */
export const passwordFailures: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('password_failures')
      .addColumn('uid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failed_at', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('password_failures_pk', ['uid', 'kind', 'address'])
      .execute()
    await db.deleteFrom('lockouts').where('locked_until', '=', 0).execute()
  },
}
