import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/** Enough for every distinct statement the server's queries build, with room for the lists' page sizes. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The SQLite handle as Kysely's dialect takes it, keeping each prepared statement by its SQL text so that a
 * query run again reuses it instead of compiling it anew. The least recently used one is dropped past `size`.
 * A statement still being iterated (a streamed query) cannot run twice at once, so a second caller then gets
 * a fresh one of its own.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()

  function prepare(sql: string): SQLite.Statement {
    const statement = kept.get(sql)
    if (statement !== undefined) {
      if (statement.busy) return sqlite.prepare(sql)
      kept.delete(sql)
      kept.set(sql, statement)
      return statement
    }
    const fresh = sqlite.prepare(sql)
    kept.set(sql, fresh)
    if (kept.size > size) kept.delete(kept.keys().next().value!)
    return fresh
  }

  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close() {
      kept.clear()
      sqlite.close()
    },
    prepare,
  }
}
