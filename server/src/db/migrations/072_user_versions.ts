import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

type Event = 'insert' | 'update' | 'delete'

/**
 * Who is bumped by a write to a table the user info reads: a rule per table and kind of change, each its
 * own trigger per event. `uids` is a select of one column `uid` over the changed row (`OLD`/`NEW`, null
 * where the event has none); `update` narrows an update to the changes that matter to those users.
 *
 * A rule names only the events that can change an answer somebody is served. `unchecked` events matter only
 * while the foreign keys are not enforced, which a SQLite connection allows (the sqlite3 shell, by default);
 * PostgreSQL always enforces them, so they get no trigger there: an order cannot be added or removed under
 * its commissions, nor an account under the accounts it referred. An account's own row deleted needs no
 * bump: its tokens stop with it, and the row made again bumps as any new one.
 */
interface BumpRule {
  name: string
  table: string
  uids: string
  events: readonly Event[]
  unchecked?: readonly Event[]
  update?: readonly string[]
}

const EVERY_EVENT: readonly Event[] = ['insert', 'update', 'delete']

/** A write to a row of these tables changes only its owner's figures or lists. The ledger refuses any change but an insert. */
export const OWNED_TABLES: ReadonlyArray<readonly [table: string, owner: string, events: readonly Event[]]> = [
  ['ledger_entries', 'uid', ['insert']],
  ['parcels', 'user_uuid', EVERY_EVENT],
  ['commissions', 'uid', EVERY_EVENT],
  ['real_names', 'uid', EVERY_EVENT],
  ['withdrawals', 'user_uuid', EVERY_EVENT],
  ['sender_addresses', 'user_uuid', EVERY_EVENT],
]

const either = (column: string) => `select OLD.${column} as uid union all select NEW.${column}`

export const BUMP_RULES: readonly BumpRule[] = [
  ...OWNED_TABLES.map(([table, owner, events]) => ({ name: `${table}_owner`, table, uids: either(owner), events })),
  // The account itself: its record, its payment password, its deletion mark; and its version row when made.
  { name: 'users_self', table: 'users', uids: either('uid'), events: ['insert', 'update'] },
  // Its referrer counts it among the team while it is live, and its plans among the team's plans.
  { name: 'users_referrer', table: 'users', uids: either('referrer_uid'), events: EVERY_EVENT, update: ['referrer_uid', 'deleted_at', 'uid'] },
  // Those it referred show its contact while it is live.
  {
    name: 'users_referees',
    table: 'users',
    uids: 'select uid from users where referrer_uid in (OLD.uid, NEW.uid)',
    events: ['update'],
    unchecked: ['insert', 'delete'],
    update: ['uid', 'deleted_at', 'name', 'qq', 'weixin', 'weixin_code'],
  },
  // A plan coming into force or ending moves the count of activated members of the buyer's referrer …
  { name: 'vip_orders_referrer', table: 'vip_orders', uids: 'select referrer_uid as uid from users where uid in (OLD.user_uuid, NEW.user_uuid)', events: EVERY_EVENT },
  // … and a cancelled order takes its commissions out of the pending total.
  { name: 'vip_orders_commissions', table: 'vip_orders', uids: 'select uid from commissions where order_id in (OLD.id, NEW.id)', events: ['update'], unchecked: ['insert', 'delete'] },
]

const sqliteTriggerName = (rule: BumpRule, event: Event) => `${rule.name}_user_version_${event}`
const postgresTriggerName = (rule: BumpRule) => `${rule.name}_user_version`
/** The events of a rule that PostgreSQL's one plain trigger of the rule fires on; an update narrowed to some columns has its own. */
const plainEvents = (rule: BumpRule) => rule.events.filter((event) => event !== 'update' || rule.update === undefined)
const narrowedUpdate = (rule: BumpRule) => rule.update !== undefined && rule.events.includes('update')
const truncateTriggerName = (table: string) => `${table}_user_versions_truncate`

/** Every trigger this migration makes on the dialect, with its table. */
export function userVersionTriggers(dialect: 'sqlite' | 'postgres'): Array<{ name: string; table: string }> {
  if (dialect === 'sqlite') return BUMP_RULES.flatMap((rule) => [...rule.events, ...(rule.unchecked ?? [])].map((event) => ({ name: sqliteTriggerName(rule, event), table: rule.table })))
  return [
    ...BUMP_RULES.flatMap((rule) => [
      ...(plainEvents(rule).length > 0 ? [{ name: postgresTriggerName(rule), table: rule.table }] : []),
      ...(narrowedUpdate(rule) ? [{ name: `${postgresTriggerName(rule)}_update`, table: rule.table }] : []),
    ]),
    ...OWNED_TABLES.map(([table]) => ({ name: truncateTriggerName(table), table })),
  ]
}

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
function forEvent(uids: string, event: Event): string {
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
    for (const event of [...rule.events, ...(rule.unchecked ?? [])]) {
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
    const plain = plainEvents(rule)
    if (plain.length > 0) {
      await sql`create trigger ${sql.raw(name)} after ${sql.raw(plain.join(' or '))} on ${sql.table(rule.table)} for each row execute function ${sql.raw(name)}()`.execute(db)
    }
    if (narrowedUpdate(rule)) {
      const when = rule.update!.map((column) => `old.${column} is distinct from new.${column}`).join(' or ')
      await sql`create trigger ${sql.raw(`${name}_update`)} after update on ${sql.table(rule.table)} for each row when (${sql.raw(when)}) execute function ${sql.raw(name)}()`.execute(db)
    }
  }
  // A table truncated with CASCADE takes those that refer to it along (users take every one of these).
  for (const [table] of OWNED_TABLES) {
    await sql`create trigger ${sql.raw(truncateTriggerName(table))} after truncate on ${sql.table(table)} for each statement execute function bump_every_user_version()`.execute(db)
  }
}
