/*
 * Creates the first tables (accounts, sessions, one settings row, outgoing messages, uploads) and
 * their indexes. The statements run one after another, and `users` comes first because `sessions`
 * and `uploads` reference its `uid`. There is no `down`, so nothing here undoes the step.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

export const initial: Migration = {
  async up(db: AnyDb) {
    // `code` is unique and has no default, so each insert must bring its own. `referrer_uid` may
    // be null; otherwise it must name an existing account.
    await db.schema
      .createTable('users')
      .addColumn('uid', 'text', (c) => c.primaryKey())
      .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pass_hash', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pay_pass_hash', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('head', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('ty', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('vip', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('qq', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('weixin', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('weixin_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('shoukuan_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tixian_ty', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('referrer_uid', 'text', (c) => c.references('users.uid'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('deletion_requested_at', 'integer')
      .addColumn('deleted_at', 'integer')
      .execute()
    // "" is the many accounts without a phone number (or without an e-mail address), so only real values are unique.
    await db.schema.createIndex('users_tel_unique').on('users').column('tel').unique().where('tel', '<>', '').execute()
    // The next migration, `accounts`, drops this index and the one on `tel` by name, so neither
    // may be renamed here.
    await db.schema.createIndex('users_email_unique').on('users').column('email').unique().where('email', '<>', '').execute()
    // A foreign key does not index its own column in SQLite or PostgreSQL; without this, finding
    // the accounts one user referred would scan the table.
    await db.schema.createIndex('users_referrer').on('users').column('referrer_uid').execute()

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_used_at', 'integer', (c) => c.notNull())
      .addColumn('revoked_at', 'integer')
      .execute()
    // `uid` is not unique here: one account may hold several sessions, and this index finds them
    // together.
    await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute()

    // Holds at most one row: a second insert that takes the default id 1 breaks the primary key,
    // and one with id 2 fails the check. The columns without a default must all be given when that
    // row is inserted.
    await db.schema
      .createTable('settings_record')
      .addColumn('id', 'integer', (c) => c.primaryKey().defaultTo(1).check(sql`id = 1`))
      .addColumn('is_code', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_code in (0, 1)`))
      .addColumn('m_1', 'real', (c) => c.notNull())
      .addColumn('m_2', 'real', (c) => c.notNull())
      .addColumn('is_vip', 'integer', (c) => c.notNull())
      .addColumn('t_1', 'real', (c) => c.notNull())
      .addColumn('t_2', 'real', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('outbox')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('sms', 'email')`))
      .addColumn('to_address', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // The address leads, so one address's messages can be read in time order from the index; a
    // search by time alone gains little from it.
    await db.schema.createIndex('outbox_to').on('outbox').columns(['to_address', 'created_at']).execute()

    // `user_uuid` is the column tied to `users.uid`. `uid` is plain text the database does not
    // check against any account. A repeated `file_name` is refused, whoever uploads it.
    await db.schema
      .createTable('uploads')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('uploads_uid').on('uploads').column('uid').execute()
  },
}
