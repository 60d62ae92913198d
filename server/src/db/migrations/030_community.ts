import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

export const community: Migration = {
  async up(db: AnyDb) {
    // A promotion material a user sells to other users for points: a text with pictures (ty 0) or videos
    // (ty 1). Its media are the publisher's own uploads, kept as their stored file names.
    await db.schema
      .createTable('materials')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('ty', 'integer', (c) => c.notNull().check(sql`ty in (0, 1)`))
      .addColumn('content', 'text', (c) => c.notNull())
      // JSON list of stored upload names.
      .addColumn('files', 'text', (c) => c.notNull())
      // Hundredths of a point, as the points ledger counts them.
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
      // 0 shown, 1 hidden by its publisher.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1)`))
      // Set when the platform takes it off the market; its publisher cannot show it again.
      .addColumn('blocked_at', 'integer')
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('materials_user').on('materials').columns(['user_uuid', 'id']).execute()

    // A material bought with points. One purchase per buyer and material; the points moved are in the ledger.
    await db.schema
      .createTable('material_purchases')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('sucai_id', 'integer', (c) => c.notNull().references('materials.id'))
      .addColumn('buyer_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('seller_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('money', 'integer', (c) => c.notNull().check(sql`money > 0`))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('material_purchases_once').on('material_purchases').columns(['sucai_id', 'buyer_uuid']).unique().execute()
    await db.schema.createIndex('material_purchases_buyer').on('material_purchases').columns(['buyer_uuid', 'time']).execute()

    // Announcements can be withdrawn by the operator; a withdrawn one is no longer served.
    await db.schema.alterTable('announcements').addColumn('withdrawn_at', 'integer').execute()

    // The recycling tutorials, shaped like the announcements.
    await db.schema
      .createTable('tutorials')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('time', 'integer', (c) => c.notNull())
      .addColumn('withdrawn_at', 'integer')
      .execute()

    // A user's feedback; its pictures are the user's uploads made under the same `uid`.
    await db.schema
      .createTable('feedback')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('uid', 'text', (c) => c.notNull().unique())
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_time').on('feedback').column('time').execute()
  },
}
