import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * A withdrawal may carry the key its screen made for one press of the confirm button, so that the same
 * request sent twice (a double tap, a resend after a dropped answer) is recorded once. One account never
 * holds two requests of one key; requests without a key ("") are not compared.
 */
export const merchantWallet: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('withdrawals').addColumn('request_key', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema
      .createIndex('withdrawals_request_key')
      .on('withdrawals')
      .columns(['user_uuid', 'request_key'])
      .unique()
      .where(sql<boolean>`request_key <> ''`)
      .execute()
  },
}
