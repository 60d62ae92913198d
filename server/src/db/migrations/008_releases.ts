import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

export const releases: Migration = {
  async up(db: AnyDb) {
    // An app build the operator published for one platform. The newest live one is what the update check
    // offers and what the Me tab's version row names; a withdrawn one is kept for the record.
    await db.schema
      .createTable('app_releases')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('platform', 'text', (c) => c.notNull().check(sql`platform in ('android', 'ios', 'web')`))
      // The build number, in the numbering of the app's own version (the N of "1.0.N").
      .addColumn('code', 'integer', (c) => c.notNull().check(sql`code > 0`))
      // The version text the user sees ("1.0.2") and the version name.
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      // The full package (the store address on iOS) and the resource patch, each with its SHA-256 and bytes.
      .addColumn('update_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('update_sha256', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('update_size', 'integer', (c) => c.notNull().defaultTo(0).check(sql`update_size >= 0`))
      .addColumn('wgt_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wgt_sha256', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wgt_size', 'integer', (c) => c.notNull().defaultTo(0).check(sql`wgt_size >= 0`))
      .addColumn('tips', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('force', 'integer', (c) => c.notNull().defaultTo(0).check(sql`force in (0, 1)`))
      .addColumn('published_at', 'integer', (c) => c.notNull())
      .addColumn('withdrawn_at', 'integer')
      .execute()
    // One live release per build number and platform.
    await db.schema
      .createIndex('app_releases_live_code')
      .on('app_releases')
      .columns(['platform', 'code'])
      .unique()
      .where(sql.ref('withdrawn_at'), 'is', null)
      .execute()
  },
}
