import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

export const accounts: Migration = {
  async up(db: AnyDb) {
    // One-time codes sent by SMS or e-mail. Only a hash of the code is kept.
    await db.schema
      .createTable('codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('sms', 'email')`))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'integer')
      .execute()
    await db.schema.createIndex('codes_address_sent').on('codes').columns(['address', 'sent_at']).execute()

    await db.schema
      .createTable('vip_plans')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      .addColumn('time_long', 'integer', (c) => c.notNull().check(sql`time_long > 0`))
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('quanxian', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('apple_product_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('announcements')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('announcements_time').on('announcements').column('time').execute()

    // An account the platform has barred can no longer get codes or sign in.
    await db.schema.alterTable('users').addColumn('barred_at', 'integer').execute()

    // A deleted account gives up its phone number and e-mail address, so they can register anew.
    await db.schema.dropIndex('users_tel_unique').execute()
    await db.schema.dropIndex('users_email_unique').execute()
    await db.schema
      .createIndex('users_tel_unique')
      .on('users')
      .column('tel')
      .unique()
      .where(sql<boolean>`tel <> '' and deleted_at is null`)
      .execute()
    await db.schema
      .createIndex('users_email_unique')
      .on('users')
      .column('email')
      .unique()
      .where(sql<boolean>`email <> '' and deleted_at is null`)
      .execute()
  },
}
