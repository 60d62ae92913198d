import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * Who is bumped by a write to a table the user info reads: a rule per table and kind of change, each its
 * own trigger. `uids` is a select of one column `uid` over the changed row (`OLD`/`NEW`, null where the
 * event has none); `update` narrows an update to the changes that matter to those users.
 */
interface BumpRule {
  name: string
  table: string
  uids: string
  update?: string[]
}

/** A write to a row of these tables changes only its owner's figures or lists. */
const OWNED_TABLES = [
  ['ledger_entries', 'uid'],
  ['parcels', 'user_uuid'],
  ['commissions', 'uid'],
  ['real_names', 'uid'],
  ['withdrawals', 'user_uuid'],
  ['sender_addresses', 'user_uuid'],
] as const

const either = (column: string) => `select OLD.${column} as uid union all select NEW.${column}`

export const BUMP_RULES: readonly BumpRule[] = [
  ...OWNED_TABLES.map(([table, owner]) => ({ name: `${table}_owner`, table, uids: either(owner) })),
  // The account itself: its record, its payment password, its deletion.
  { name: 'users_self', table: 'users', uids: either('uid') },
  // Its referrer counts it among the team while it is live, and its plans among the team's plans.
  { name: 'users_referrer', table: 'users', uids: either('referrer_uid'), update: ['referrer_uid', 'deleted_at', 'uid'] },
  // Those it referred show its contact while it is live.
  {
    name: 'users_referees',
    table: 'users',
    uids: 'select uid from users where referrer_uid in (OLD.uid, NEW.uid)',
    update: ['uid', 'deleted_at', 'name', 'qq', 'weixin', 'weixin_code'],
  },
  // A plan coming into force or ending moves the count of activated members of the buyer's referrer …
  { name: 'vip_orders_referrer', table: 'vip_orders', uids: 'select referrer_uid as uid from users where uid in (OLD.user_uuid, NEW.user_uuid)' },
  // … and a cancelled order takes its commissions out of the pending total.
  { name: 'vip_orders_commissions', table: 'vip_orders', uids: 'select uid from commissions where order_id in (OLD.id, NEW.id)' },
]

/** The name of a rule's trigger for one event on SQLite (PostgreSQL: one per rule, its name without the event). */
export const sqliteTriggerName = (rule: BumpRule, event: string) => `${rule.name}_user_version_${event}`
export const postgresTriggerName = (rule: BumpRule) => `${rule.name}_user_version`

/**
 * A version per user that moves in the same transaction as every write changing anything of the user's
 * info answer, whoever makes it (a server process, a sweep, the operator's tools, a hand-made SQL change):
 * triggers on every table the answer reads bump the users the row concerns. The server keeps each user's
 * answer beside the version it was built at and serves it again only while the version stands.
 *
 * A bump gives the row a value it never had (on SQLite from a one-row counter, on PostgreSQL from a
 * sequence), so that even a version row deleted by hand and made again cannot come back to a value an
 * answer was kept at. Every account gets its row here and at its creation; a user without one is never kept.
 */
export const userVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('user_versions')
      .addColumn('uid', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute()
    if (db.getExecutor().adapter instanceof PostgresAdapter) await postgresTriggers(db)
    else await sqliteTriggers(db)
  },
}

/** SQLite knows no OLD in an insert trigger nor NEW in a delete one: those columns read as null there. */
function forEvent(uids: string, event: 'insert' | 'update' | 'delete'): string {
  if (event === 'update') return uids
  return uids.replace(event === 'insert' ? /\bOLD\.\w+/g : /\bNEW\.\w+/g, 'null')
}

async function sqliteTriggers(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('user_version_counter')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into user_version_counter (id, value) values (1, 1)`.execute(db)
  await sql`insert into user_versions (uid, version) select uid, 1 from users`.execute(db)
  for (const rule of BUMP_RULES) {
    for (const event of ['insert', 'update', 'delete'] as const) {
      const body = forEvent(rule.uids, event)
      const when = event === 'update' && rule.update ? `when ${rule.update.map((column) => `OLD.${column} is not NEW.${column}`).join(' or ')}` : ''
      await sql`create trigger ${sql.raw(sqliteTriggerName(rule, event))} after ${sql.raw(event)} on ${sql.table(rule.table)} ${sql.raw(when)} begin
        update user_version_counter set value = value + 1;
        insert into user_versions (uid, version)
          select uid, (select value from user_version_counter) from (${sql.raw(body)}) where uid is not null
          on conflict (uid) do update set version = excluded.version;
      end`.execute(db)
    }
  }
}

async function postgresTriggers(db: AnyDb): Promise<void> {
  await sql`create sequence user_version_sequence`.execute(db)
  await sql`insert into user_versions (uid, version) select uid, nextval('user_version_sequence') from users`.execute(db)
  // The tables are those of the schema migrated here, whatever the search_path of a session writing later.
  await sql`create function bump_user_versions(uids text[]) returns void language sql set search_path from current as $$
    insert into user_versions (uid, version)
      select uid, nextval('user_version_sequence') from (select distinct uid from unnest(uids) as uid where uid is not null) as bumped
      on conflict (uid) do update set version = excluded.version
  $$`.execute(db)
  // Truncating skips the row triggers: every kept answer is then given up.
  await sql`create function bump_every_user_version() returns trigger language plpgsql set search_path from current as $$
    begin
      update user_versions set version = nextval('user_version_sequence');
      return null;
    end
  $$`.execute(db)
  for (const rule of BUMP_RULES) {
    const name = postgresTriggerName(rule)
    // OLD is null in an insert and NEW in a delete.
    await sql`create function ${sql.raw(name)}() returns trigger language plpgsql set search_path from current as $$
      begin
        perform bump_user_versions(array(${sql.raw(rule.uids)}));
        return null;
      end
    $$`.execute(db)
    const events = rule.update ? 'insert or delete' : 'insert or update or delete'
    await sql`create trigger ${sql.raw(name)} after ${sql.raw(events)} on ${sql.table(rule.table)} for each row execute function ${sql.raw(name)}()`.execute(db)
    if (rule.update) {
      const when = rule.update.map((column) => `old.${column} is distinct from new.${column}`).join(' or ')
      await sql`create trigger ${sql.raw(`${name}_update`)} after update on ${sql.table(rule.table)} for each row when (${sql.raw(when)}) execute function ${sql.raw(name)}()`.execute(db)
    }
  }
  for (const table of new Set(BUMP_RULES.map((rule) => rule.table))) {
    await sql`create trigger ${sql.raw(`${table}_user_versions_truncate`)} after truncate on ${sql.table(table)} for each statement execute function bump_every_user_version()`.execute(db)
  }
}
