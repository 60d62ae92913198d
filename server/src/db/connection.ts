import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DialectAdapter,
  type KyselyConfig,
  type SchemaMetadata,
  type SqliteDatabase,
  type TableMetadata,
} from 'kysely'
import { createRequire } from 'node:module'
import type pg from 'pg'
import type { Database } from './schema'
import { dialectOf, type Db, type Queryable } from './types'
import { postgresRunner, runCompiledDirectly, sqliteRunner, type DirectRunner } from './compiled-query'
import { PortableSchema } from './portable-schema'
import { CacheVersionListener, NotifiedSharedVersions, PolledSharedVersions, READ_VERSIONS_SQL, SqliteSharedVersions, type SharedVersions } from './shared-versions'
import { withStatementCache } from './statement-cache'
import { TableVersions, type CachedTable, type VersionCounter } from './table-versions'
import { markWritesOf, SqliteWriteMark } from './user-versions'

export { dialectOf, type Db, type Dialect, type Queryable } from './types'

interface CacheCounters {
  /** writes made through this handle, seen at once */
  local: TableVersions
  /** writes by any process, as the database counts them */
  shared: SharedVersions
}

const countersOf = new WeakMap<Db, CacheCounters>()

/** Where a cached table stands: a copy loaded at one stand is exact while the stand does not move. */
export interface TableStand {
  local: number
  shared: number
}

/** The stand of a cached table; undefined for a database not opened here, which is read every time. */
export function tableStandOf(db: Db, table: CachedTable): TableStand | undefined {
  const counters = countersOf.get(db)
  return counters && { local: counters.local.version(table), shared: counters.shared.version(table) }
}

/**
 * The writes to the cached tables, by this process or another, as one count per table (both parts only
 * grow, so their sum moves whenever either does); undefined for a database not opened here.
 */
export function tableVersionsOf(db: Db): VersionCounter | undefined {
  const counters = countersOf.get(db)
  return counters && { version: (table) => counters.local.version(table) + counters.shared.version(table) }
}

/** Gives a database opened elsewhere the write counters of the cached tables. */
export function countCacheWrites(db: Db, local: TableVersions, shared: SharedVersions): void {
  countersOf.set(db, { local, shared })
}

/** Where the server keeps its data: a PostgreSQL address when one is given, else the SQLite file. */
export interface DatabaseTarget {
  dbPath: string
  /** postgres:// or postgresql://; "" for SQLite. */
  databaseUrl: string
  databasePoolSize: number
  /** PostgreSQL: how often, at most, the cached tables' versions are read besides the notifications. */
  cacheVersionsPollMs?: number
}

/** Opens the PostgreSQL database when DATABASE_URL names one, else the SQLite file of DB_PATH. */
export function openConfiguredDatabase(target: DatabaseTarget, options: OpenOptions = {}): Db {
  if (target.databaseUrl === '') return openDatabase(target.dbPath, options)
  return openPostgres(target.databaseUrl, target.databasePoolSize, { ...options, ...(target.cacheVersionsPollMs ? { cacheVersionsPollMs: target.cacheVersionsPollMs } : {}) })
}

export interface OpenOptions {
  /** Kysely's query log (the tests count queries with it). */
  log?: KyselyConfig['log']
  /** PostgreSQL: how often, at most, the cached tables' versions are read besides the notifications. */
  cacheVersionsPollMs?: number
}

/**
 * Transactions take the write lock when they begin (`begin immediate`). A transaction begun plainly that
 * reads and then writes fails at once (SQLITE_BUSY_SNAPSHOT, no waiting) when another process committed
 * between its read and its write; taken at the start, the lock makes it wait its turn (busy_timeout)
 * instead. Within this process the one connection runs one transaction at a time anyway.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #turns = new ConnectionQueue()

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  // Kysely's own lock wakes every waiting query at each release to let one through, which under load costs
  // more than the queries; the queue hands the one connection to the next caller in the order they asked.
  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take()
    return super.acquireConnection()
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    this.#turns.give()
  }
}

/** First come, first served use of the one SQLite connection. */
export class ConnectionQueue {
  #held = false
  readonly #waiting: Array<() => void> = []

  take(): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  /** Passes the connection straight to the next in line, so that no newcomer can slip in between. */
  give(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database })
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database })
  }
}

/** Opens the SQLite file (creating its folder), or a private in-memory database for ":memory:". */
export function openDatabase(dbPath: string, options: OpenOptions = {}): Db {
  const inMemory = dbPath === ':memory:'
  if (!inMemory) mkdirSync(path.dirname(dbPath), { recursive: true })
  const sqlite = new SQLite(dbPath)
  // Another process may hold the lock (even the first switch to WAL needs it): wait up to 5 s for it.
  sqlite.pragma('busy_timeout = 5000')
  // WAL lets readers go on while the one writer writes, in this process or another; an in-memory database
  // has no journal file to share.
  if (!inMemory) sqlite.pragma('journal_mode = WAL')
  // A confirmed payment or withdrawal must survive a power cut, so every commit reaches the disk.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  const database = withStatementCache(sqlite)
  const db = withVersions(new ImmediateSqliteDialect(database), [], options, () => new SqliteSharedVersions(sqlite))
  markWritesOf(db, new SqliteWriteMark(sqlite))
  return withDirectRuns(db, options, (log) => sqliteRunner(database, log))
}

// The PostgreSQL driver is loaded only by a server that opens PostgreSQL.
const require = createRequire(import.meta.url)
const pgDriver = () => require('pg') as typeof pg

// pg hands 64-bit integers, numerics and booleans over as text or true/false; SQLite answers numbers. Every
// count, sum and id here is far inside 2^53, so both databases answer the same JSON.
const PG_INT8 = 20
const PG_NUMERIC = 1700
const PG_BOOL = 16
function parseWithNumbers(oid: number, format?: string): (value: string) => unknown {
  if (oid === PG_INT8 || oid === PG_NUMERIC) return (value) => Number(value)
  if (oid === PG_BOOL) return (value) => (value === 't' ? 1 : 0)
  return pgDriver().types.getTypeParser(oid, format as 'text')
}

/**
 * A pool of connections to PostgreSQL. The migration lock is taken per schema, so that databases kept in
 * separate schemas of one server (as the tests do) migrate side by side.
 */
export function openPostgres(url: string, poolSize: number, options: OpenOptions = {}): Db {
  const pg = pgDriver()
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: { getTypeParser: parseWithNumbers } as pg.CustomTypesConfig })
  // An idle connection that the server drops must not bring the process down; the next query gets a new one.
  pool.on('error', (error) => console.error(`an idle database connection failed: ${error.message}`))
  // Another process's writes to the cached tables are told by a notification on a connection of their own
  // and polled on the pool itself, out of the query log.
  const polled = new PolledSharedVersions(async () => (await pool.query(READ_VERSIONS_SQL)).rows, options.cacheVersionsPollMs)
  const listener = new CacheVersionListener(
    () => new pg.Client({ connectionString: url, keepAlive: true }),
    polled,
    (message) => console.warn(message),
  )
  const db = withVersions(new SchemaLockedPostgresDialect({ pool }), [new PortableSchema()], options, () => new NotifiedSharedVersions(polled, listener), () => listener.stop())
  listenersOf.set(db, listener)
  return withDirectRuns(db, options, (log) => postgresRunner(pool, log))
}

const listenersOf = new WeakMap<Db, CacheVersionListener>()

/** The connection that hears another process's writes to the cached tables; undefined but on PostgreSQL. */
export function cacheListenerOf(db: Db): CacheVersionListener | undefined {
  return listenersOf.get(db)
}

type QueryLogger = Extract<NonNullable<KyselyConfig['log']>, (...args: never[]) => unknown>

/** Compiled queries run on the driver itself, logged as Kysely logs (a log given as levels keeps them in Kysely). */
function withDirectRuns(db: Db, options: OpenOptions, runner: (log: QueryLogger | undefined) => DirectRunner): Db {
  if (options.log === undefined || typeof options.log === 'function') runCompiledDirectly(db, runner(options.log))
  return db
}

class SchemaLockedPostgresAdapter extends PostgresAdapter {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature for a database of any schema (the migrations' too)
  override async acquireMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`select pg_advisory_lock(hashtext(current_schema()))`.execute(db)
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature for a database of any schema (the migrations' too)
  override async releaseMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`select pg_advisory_unlock(hashtext(current_schema()))`.execute(db)
  }
}

/**
 * What the migrator asks about the tables, answered for the connection's own schema only: Kysely's own
 * answer lists every schema's tables, so another schema's migration table would pass for ours.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature for a database of any schema (the migrations' too)
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db)
    return rows
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type
      from information_schema.tables where table_schema = current_schema()`.execute(this.db)
    return rows.map((row) => ({ name: row.name, schema: row.schema, isView: row.type === 'VIEW', columns: [] }))
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() }
  }
}

class SchemaLockedPostgresDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new SchemaLockedPostgresAdapter()
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature for a database of any schema (the migrations' too)
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db)
  }
}

/** A database whose cached tables are counted: writes through it at once, writes by others as `shared` sees them. */
function withVersions(
  dialect: SqliteDialect | PostgresDialect,
  plugins: PortableSchema[],
  options: OpenOptions,
  shared: (db: Db) => SharedVersions,
  beforeDestroy: () => Promise<void> = async () => {},
): Db {
  const local = new TableVersions()
  const db = new ClosingKysely({ dialect, plugins: [local, ...plugins], ...(options.log ? { log: options.log } : {}) }, beforeDestroy)
  countCacheWrites(db, local, shared(db))
  return db
}

/** Closes what the database keeps beside its driver (PostgreSQL's listening connection) when it is destroyed. */
class ClosingKysely extends Kysely<Database> {
  constructor(config: KyselyConfig, private readonly beforeDestroy: () => Promise<void>) {
    super(config)
  }

  override async destroy(): Promise<void> {
    await this.beforeDestroy()
    await super.destroy()
  }
}

/**
 * After rows were given their ids explicitly: PostgreSQL's identity goes on past the highest, as SQLite's
 * AUTOINCREMENT does by itself.
 */
export async function continueIdsAfter(db: Queryable, table: string): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest(max(id), 1)) from ${sql.table(table)}`.execute(db)
}

/** A database address as it may be shown: without its password. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password !== '') parsed.password = '***'
    return parsed.toString()
  } catch {
    return url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@')
  }
}

/**
 * Whether `error` is the database refusing a row because `column` ("table.column") must be unique: a UNIQUE
 * index or the primary key.
 */
export function isUniqueViolation(error: unknown, column: string): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return error.message.includes(column)
  if (code !== '23505') return false
  // PostgreSQL names the table and, in the detail, the key's columns: "Key (uid, account, ref)=(…) already
  // exists." (the words in the server's language, the "(columns)=(" the same in every one).
  const { table, detail } = error as { table?: unknown; detail?: unknown }
  const [tableName, columnName] = column.split('.')
  const keyColumns = typeof detail === 'string' ? /\(([^()]*)\)=\(/.exec(detail)?.[1]?.split(', ') : undefined
  return table === tableName && (keyColumns?.includes(columnName ?? '') ?? false)
}
