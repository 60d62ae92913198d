import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

export const hardening: Migration = {
  async up(db: AnyDb) {
    // Wrong passwords in a row, per account and kind of password ("login", "pay_pass"); enough of them
    // lock that password until `locked_until`. Takes over the payment password's own table.
    await db.schema
      .createTable('lockouts')
      .addColumn('uid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('lockouts_pk', ['uid', 'kind'])
      .execute()
    await sql`insert into lockouts (uid, kind, failures, locked_until) select uid, 'pay_pass', failures, locked_until from pay_pass_attempts`.execute(db)
    await db.schema.dropTable('pay_pass_attempts').execute()

    // One latest position per signed-in user: keep each user's newest report, then let the upsert hold it
    // there. Signed-out reports (no user) are kept as they come.
    await sql`
      delete from location_reports
      where user_uuid is not null
        and id not in (
          select id from (
            select id, row_number() over (partition by user_uuid order by time desc, id desc) as rank
            from location_reports where user_uuid is not null
          ) as ranked where rank = 1
        )`.execute(db)
    await db.schema.dropIndex('location_reports_user').execute()
    await db.schema
      .createIndex('location_reports_one_per_user')
      .on('location_reports')
      .column('user_uuid')
      .unique()
      .where(sql.ref('user_uuid'), 'is not', null)
      .execute()

    // Uploads are counted per account over a day.
    await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_uuid', 'created_at']).execute()
  },
}
