import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type Transaction } from 'kysely'
import type { Database } from './schema'
import { withStatementCache } from './statement-cache'
import { TableVersions } from './table-versions'

export type Db = Kysely<Database>

const versionsOf = new WeakMap<Db, TableVersions>()

/** The write counter of the tables kept in memory; undefined for a database not opened by `openDatabase`. */
export function tableVersionsOf(db: Db): TableVersions | undefined {
  return versionsOf.get(db)
}

/** The database or a transaction on it: what a query that may run inside a transaction is given. */
export type Queryable = Db | Transaction<Database>

/** Opens the SQLite file (creating its folder), or a private in-memory database for ":memory:". */
export function openDatabase(dbPath: string): Db {
  const inMemory = dbPath === ':memory:'
  if (!inMemory) mkdirSync(path.dirname(dbPath), { recursive: true })
  const sqlite = new SQLite(dbPath)
  // WAL lets readers go on while the one writer writes; an in-memory database has no journal file to share.
  if (!inMemory) sqlite.pragma('journal_mode = WAL')
  // A confirmed payment or withdrawal must survive a power cut, so every commit reaches the disk.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const versions = new TableVersions()
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), plugins: [versions] })
  versionsOf.set(db, versions)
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
