import type { Db } from './connection'
import { tableStandOf, type TableStand } from './connection'
import type { CachedTable } from './table-versions'

const sameStand = (a: TableStand | undefined, b: TableStand) => a !== undefined && a.local === b.local && a.shared === b.shared

/**
 * A value derived from one cached table, loaded once and kept until a write to that table, by this process
 * or another. A copy loaded while the table was being written is answered but not kept; a database opened
 * without the write counters is read every time.
 */
export function cachedRead<T>(table: CachedTable, load: (db: Db) => Promise<T>): (db: Db) => Promise<T> {
  const kept = new WeakMap<Db, { stand: TableStand; value: T }>()
  const loading = new WeakMap<Db, { stand: TableStand; value: Promise<T> }>()

  return async (db) => {
    const stand = tableStandOf(db, table)
    if (!stand) return load(db)
    const entry = kept.get(db)
    if (sameStand(entry?.stand, stand)) return entry!.value
    let inFlight = loading.get(db)
    if (inFlight === undefined || !sameStand(inFlight.stand, stand)) {
      inFlight = { stand, value: load(db) }
      loading.set(db, inFlight)
    }
    try {
      const value = await inFlight.value
      if (sameStand(tableStandOf(db, table), stand)) kept.set(db, { stand, value })
      return value
    } finally {
      if (loading.get(db) === inFlight) loading.delete(db)
    }
  }
}
