import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '../connection'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * The platform's own people, each signed in by name, password and a second factor:
 * - `operators` with a role, the TOTP secret and the last time step used (a code is good once);
 * - their recovery codes, kept as SHA-256 digests, each good once;
 * - their sessions, kept by the digest of the cookie's id;
 * - wrong passwords and codes counted per operator and address as the users' are, in tables of their own
 *   (the users' counts belong to user accounts);
 * - `audit_log`, one row per write made by an operator, the command line or the operator token,
 *   append-only as the ledger.
 */
export const operators: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('operators')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secret', 'text', (c) => c.notNull())
      .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('operator_recovery_codes')
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('used_at', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('operator_recovery_codes_pk', ['operator_id', 'code_hash'])
      .execute()
    await db.schema
      .createTable('operator_sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      // 'password' until the second factor is given, then 'signed'
      .addColumn('stage', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_seen_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
    await db.schema
      .createTable('operator_password_failures')
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failed_at', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('operator_password_failures_pk', ['uid', 'kind', 'address'])
      .execute()
    await db.schema
      .createTable('operator_lockouts')
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('operator_lockouts_pk', ['uid', 'kind'])
      .execute()

    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // the operator's name, or 'token' for the operator token and the command line
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      // JSON text of the figures before and after the write ('' when there are none)
      .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('time', 'integer', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('audit_log_time').on('audit_log').columns(['time', 'id']).execute()
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator', 'id']).execute()
    if (dialectOf(db) === 'postgres') {
      await sql`create or replace function audit_log_append_only() returns trigger language plpgsql as $$
        begin raise exception 'the audit log is append-only'; end $$`.execute(db)
      await sql`create trigger audit_log_no_update before update on audit_log for each row execute function audit_log_append_only()`.execute(db)
      await sql`create trigger audit_log_no_delete before delete on audit_log for each row execute function audit_log_append_only()`.execute(db)
      await sql`create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_append_only()`.execute(db)
    } else {
      await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db)
      await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db)
    }
  },
}
