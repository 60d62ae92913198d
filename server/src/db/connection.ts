import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type Transaction } from 'kysely'
import type { Database } from './schema'
import { SqliteSharedVersions, type SharedVersions } from './shared-versions'
import { TableVersions, type CachedTable } from './table-versions'

export type Db = Kysely<Database>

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

/** The stand of a cached table; undefined for a database not opened by `openDatabase`, which is read every time. */
export function tableStandOf(db: Db, table: CachedTable): TableStand | undefined {
  const counters = countersOf.get(db)
  return counters && { local: counters.local.version(table), shared: counters.shared.version(table) }
}

/** Gives a database opened elsewhere (another dialect) the write counters of the cached tables. */
export function countCacheWrites(db: Db, local: TableVersions, shared: SharedVersions): void {
  countersOf.set(db, { local, shared })
}

/** The database or a transaction on it: what a query that may run inside a transaction is given. */
export type Queryable = Db | Transaction<Database>

/**
 * Transactions take the write lock when they begin (`begin immediate`). A transaction begun plainly that
 * reads and then writes fails at once (SQLITE_BUSY_SNAPSHOT, no waiting) when another process committed
 * between its read and its write; taken at the start, the lock makes it wait its turn (busy_timeout)
 * instead. Within this process the one connection runs one transaction at a time anyway.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite })
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.sqlite })
  }
}

/** Opens the SQLite file (creating its folder), or a private in-memory database for ":memory:". */
export function openDatabase(dbPath: string): Db {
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
  const local = new TableVersions()
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(sqlite), plugins: [local] })
  countCacheWrites(db, local, new SqliteSharedVersions(sqlite))
  return db
}

/**
 * Whether `error` is SQLite refusing a row because `column` ("table.column") must be unique: a UNIQUE index
 * or the primary key.
 */
export function isUniqueViolation(error: unknown, column: string): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  return (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') && error.message.includes(column)
}
