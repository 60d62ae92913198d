import type { Kysely, Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * A resource patch is made against particular builds and applies to no other; a phone given one it cannot
 * apply stayed on its old build. The release now names the builds its patch fits ("3-5,7"); the update
 * check offers the patch to those builds only and the full package to every other. A release stored before
 * (no list) offers its patch to no build.
 */
export const releasePatchBuilds: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('app_releases').addColumn('wgt_builds', 'text', (c) => c.notNull().defaultTo('')).execute()
  },
}
