import type { Db } from './connection'
import { tableVersionsOf } from './connection'
import type { CachedTable } from './table-versions'

/**
 * A value derived from one cached table, loaded once and kept until a write to that table. A copy loaded
 * while the table was being written is answered but not kept; a database opened without the version counter
 * is read every time.
 */
export function cachedRead<T>(table: CachedTable, load: (db: Db) => Promise<T>): (db: Db) => Promise<T> {
  const kept = new WeakMap<Db, { version: number; value: T }>()
  const loading = new WeakMap<Db, { version: number; value: Promise<T> }>()

  return async (db) => {
    const versions = tableVersionsOf(db)
    if (!versions) return load(db)
    const version = versions.version(table)
    const entry = kept.get(db)
    if (entry?.version === version) return entry.value
    let inFlight = loading.get(db)
    if (inFlight?.version !== version) {
      inFlight = { version, value: load(db) }
      loading.set(db, inFlight)
    }
    try {
      const value = await inFlight.value
      if (versions.version(table) === version) kept.set(db, { version, value })
      return value
    } finally {
      if (loading.get(db) === inFlight) loading.delete(db)
    }
  }
}
