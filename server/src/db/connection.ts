import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DialectAdapter,
  type KyselyConfig,
  type SchemaMetadata,
  type TableMetadata,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import type { Database } from './schema'
import { PortableSchema } from './portable-schema'
import { withStatementCache } from './statement-cache'
import { TableVersions } from './table-versions'

export type Db = Kysely<Database>

const versionsOf = new WeakMap<Db, TableVersions>()

/** The write counter of the tables kept in memory; undefined for a database not opened here. */
export function tableVersionsOf(db: Db): TableVersions | undefined {
  return versionsOf.get(db)
}

/** The database or a transaction on it: what a query that may run inside a transaction is given. */
export type Queryable = Db | Transaction<Database>

export type Dialect = 'sqlite' | 'postgres'

/** Which database a connection (or a transaction on it) talks to. */
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Where the server keeps its data: a PostgreSQL address when one is given, else the SQLite file. */
export interface DatabaseTarget {
  dbPath: string
  /** postgres:// or postgresql://; "" for SQLite. */
  databaseUrl: string
  databasePoolSize: number
}

/** Opens the PostgreSQL database when DATABASE_URL names one, else the SQLite file of DB_PATH. */
export function openConfiguredDatabase(target: DatabaseTarget, options: OpenOptions = {}): Db {
  return target.databaseUrl === '' ? openDatabase(target.dbPath, options) : openPostgres(target.databaseUrl, target.databasePoolSize, options)
}

export interface OpenOptions {
  /** Kysely's query log (the tests count queries with it). */
  log?: KyselyConfig['log']
}

/** Opens the SQLite file (creating its folder), or a private in-memory database for ":memory:". */
export function openDatabase(dbPath: string, options: OpenOptions = {}): Db {
  const inMemory = dbPath === ':memory:'
  if (!inMemory) mkdirSync(path.dirname(dbPath), { recursive: true })
  const sqlite = new SQLite(dbPath)
  // WAL lets readers go on while the one writer writes; an in-memory database has no journal file to share.
  if (!inMemory) sqlite.pragma('journal_mode = WAL')
  // A confirmed payment or withdrawal must survive a power cut, so every commit reaches the disk.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return withVersions(new SqliteDialect({ database: withStatementCache(sqlite) }), [], options)
}

// pg hands 64-bit integers, numerics and booleans over as text or true/false; SQLite answers numbers. Every
// count, sum and id here is far inside 2^53, so both databases answer the same JSON.
const PG_INT8 = 20
const PG_NUMERIC = 1700
const PG_BOOL = 16
function parseWithNumbers(oid: number, format?: string): (value: string) => unknown {
  if (oid === PG_INT8 || oid === PG_NUMERIC) return (value) => Number(value)
  if (oid === PG_BOOL) return (value) => (value === 't' ? 1 : 0)
  return pg.types.getTypeParser(oid, format as 'text')
}

/**
 * A pool of connections to PostgreSQL. The migration lock is taken per schema, so that databases kept in
 * separate schemas of one server (as the tests do) migrate side by side.
 */
export function openPostgres(url: string, poolSize: number, options: OpenOptions = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: { getTypeParser: parseWithNumbers } as pg.CustomTypesConfig })
  // An idle connection that the server drops must not bring the process down; the next query gets a new one.
  pool.on('error', (error) => console.error(`an idle database connection failed: ${error.message}`))
  return withVersions(new SchemaLockedPostgresDialect({ pool }), [new PortableSchema()], options)
}

class SchemaLockedPostgresAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`select pg_advisory_lock(hashtext(current_schema()))`.execute(db)
  }

  override async releaseMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`select pg_advisory_unlock(hashtext(current_schema()))`.execute(db)
  }
}

/**
 * What the migrator asks about the tables, answered for the connection's own schema only: Kysely's own
 * answer lists every schema's tables, so another schema's migration table would pass for ours.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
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

  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db)
  }
}

function withVersions(dialect: SqliteDialect | PostgresDialect, plugins: PortableSchema[], options: OpenOptions): Db {
  const versions = new TableVersions()
  const db = new Kysely<Database>({ dialect, plugins: [versions, ...plugins], ...(options.log ? { log: options.log } : {}) })
  versionsOf.set(db, versions)
  return db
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
