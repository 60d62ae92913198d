import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

export const wallet: Migration = {
  async up(db: AnyDb) {
    // A request to pay out part of a balance. Its amount leaves the balance (a ledger entry) when it is
    // made, and comes back through the ledger if the platform rejects it.
    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      // 0 the balance, 1 the points.
      .addColumn('ty', 'integer', (c) => c.notNull().check(sql`ty in (0, 1)`))
      .addColumn('user_ty', 'integer', (c) => c.notNull().defaultTo(0))
      // 0 waiting, 1 paid out, 2 rejected.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1, 2)`))
      // Fen (hundredths of a point for points).
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
      .addColumn('time', 'integer', (c) => c.notNull())
      .addColumn('pass_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reject_time', 'integer', (c) => c.notNull().defaultTo(0))
      // How the user asked to be paid, as the profile said when the request was made.
      .addColumn('tixian_ty', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('shoukuan_code', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('withdrawals_user_time').on('withdrawals').columns(['user_uuid', 'time']).execute()
    await db.schema.createIndex('withdrawals_status_time').on('withdrawals').columns(['status', 'time']).execute()

    // Wrong payment passwords in a row; five lock withdrawals until `locked_until`.
    await db.schema
      .createTable('pay_pass_attempts')
      .addColumn('uid', 'text', (c) => c.primaryKey().references('users.uid'))
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // A VIP plan bought by a user. Price in fen; the commission percentages in force are frozen on it.
    await db.schema
      .createTable('vip_orders')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('vip_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      // 0 unpaid, 1 in force, 2 expired, 3 and above cancelled.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('time', 'integer', (c) => c.notNull())
      .addColumn('pay_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('time_long', 'integer', (c) => c.notNull())
      .addColumn('t_1', 'real', (c) => c.notNull())
      .addColumn('t_2', 'real', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('vip_orders_user_status').on('vip_orders').columns(['user_uuid', 'status']).execute()

    // The referrer's (level 1) and the referrer's referrer's (level 2) share of a paid VIP order, in
    // hundredths of a point. Pending until `due_at`; issued into the points ledger after it.
    await db.schema
      .createTable('commissions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('vip_orders.id'))
      .addColumn('level', 'integer', (c) => c.notNull().check(sql`level in (1, 2)`))
      .addColumn('uid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('member_uid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('percent', 'real', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('due_at', 'integer', (c) => c.notNull())
      .addColumn('issued_at', 'integer')
      .execute()
    // An order pays each level once, however often its payment is confirmed.
    await db.schema.createIndex('commissions_once').on('commissions').columns(['order_id', 'level']).unique().execute()
    await db.schema.createIndex('commissions_uid').on('commissions').columns(['uid', 'issued_at']).execute()
    await db.schema.createIndex('commissions_due').on('commissions').column('due_at').where(sql.ref('issued_at'), 'is', null).execute()

    // The deletion sweep looks for requests whose 15 days have run out.
    await db.schema.createIndex('users_deletion_requested').on('users').column('deletion_requested_at').where('deletion_requested_at', 'is not', null).execute()
  },
}
